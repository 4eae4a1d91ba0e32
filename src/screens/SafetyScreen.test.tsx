/*
 * Checks the dimension table as plain data, then drives the rendered accordion through clicks on
 * the item headers. The rendering tests judge the open item by counting its factor heading and
 * looking for its subtitle, so they depend on the exact texts in the table.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SAFETY_DIMENSIONS } from './safetyDimensions';
import { SafetyScreen } from './SafetyScreen';

const CONTRIBUTE = 'If you have a solution to contribute, talk with Vardeen.';
/**
 * An open body draws one "Safety Factors:" heading, so this count equals the number of open items.
 * The page title has no colon and is not matched.
 */
const open = () => screen.queryAllByText('Safety Factors:').length;
/**
 * Finds the title by substring among div elements; a click on it bubbles up to the touchable
 * header around it.
 */
const header = (title: string) => screen.getByText(title, { exact: false, selector: 'div' });

afterEach(cleanup);

describe('SafetyScreen', () => {
  it('the seven dimensions follow the table: Safe with 10 factors, six planned ones with 6 or 7', () => {
    expect(SAFETY_DIMENSIONS.map((d) => [d.id, d.planned, d.factors.length])).toEqual([
      ['safe', false, 10],
      ['energized', true, 6],
      ['connected', true, 7],
      ['free', true, 6],
      ['capable', true, 6],
      ['useful', true, 6],
      ['whole', true, 6],
    ]);
    // The first two of the ten factors are skipped; in the other eight, the text before the first
    // colon must end with the mark.
    expect(SAFETY_DIMENSIONS[0].factors.slice(2).every((f) => f.split(':')[0].endsWith(' (Planned)'))).toBe(true);
  });

  it('opens with "Safe (Security)" expanded, without the planned mark or the contribution note', () => {
    render(<SafetyScreen />);
    expect(open()).toBe(1);
    expect(screen.getByText('The Foundation of Predictability')).toBeTruthy();
    expect(screen.getByText('• Violent Crime: homicide, assault, robbery, weapons offenses')).toBeTruthy();
    expect(screen.queryByText(CONTRIBUTE)).toBeNull();
    // The mark sits in the header, so the six planned items show it while closed.
    expect(screen.getAllByText('(Planned Enhancement)')).toHaveLength(6);
  });

  it('tapping the open item closes it; tapping again opens it', () => {
    render(<SafetyScreen />);
    fireEvent.click(header('Safe (Security)'));
    expect(open()).toBe(0);
    fireEvent.click(header('Safe (Security)'));
    expect(open()).toBe(1);
  });

  it('tapping another item closes the open one and shows the contribution note', () => {
    render(<SafetyScreen />);
    fireEvent.click(header('Free (Autonomy)'));
    expect(open()).toBe(1);
    expect(screen.getByText('The Power of Self-Determination')).toBeTruthy();
    expect(screen.queryByText('The Foundation of Predictability')).toBeNull();
    expect(screen.getByText(CONTRIBUTE)).toBeTruthy();
  });
});
