/*
 * Drives the panel with a real simulator and mocked profile and reload callbacks, finding elements
 * by test id in the jsdom document. Before each test the body is emptied and a new panel built;
 * afterwards that panel is destroyed, so its observer and simulator subscription do not reach into
 * the next test. Clicks and position changes are checked at once, but the tray and service state
 * reach the panel through a MutationObserver, so that test has to wait a turn before reading the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionSimulator } from '../positionSimulator';
import { FOREGROUND_SERVICE_ID, TEST_IDS } from '../testIds';
import type { DeviceProfileName } from '../device';
import { createDevicePanel, PANEL_IDS, type DevicePanel } from './DevicePanel';
import { CITY_BOUNDS, cityProjection, DEMO_ROUTE, DEMO_ROUTE_INTERVAL_MS } from './philadelphia';

const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
/**
 * MutationObserver callbacks run as microtasks, and a zero timeout fires after those, so awaiting
 * this lets the panel react to DOM changes first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let panel: DevicePanel;
let simulator: PositionSimulator;
let chooseProfile: ReturnType<typeof vi.fn<(name: DeviceProfileName) => void>>;
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Must come before createDevicePanel, which appends its elements to the body; emptying it later
  // would remove the new panel too.
  document.body.replaceChildren();
  simulator = new PositionSimulator();
  chooseProfile = vi.fn<(name: DeviceProfileName) => void>();
  reload = vi.fn<() => void>();
  panel = createDevicePanel({ activeProfile: 'android-14', simulator, chooseProfile, reload });
});
afterEach(() => {
  panel.destroy();
  // Restored even after a failed assertion, because flush waits on setTimeout and would hang under
  // a fake clock.
  vi.useRealTimers();
});

describe('DevicePanel', () => {
  it('starts closed; the corner button opens and closes it', () => {
    expect(byId(PANEL_IDS.panel).style.display).toBe('none');
    byId(PANEL_IDS.toggle).click();
    expect(panel.isOpen).toBe(true);
    byId(PANEL_IDS.close).click();
    expect(panel.isOpen).toBe(false);
  });

  it('choosing a profile stores it and offers the reload that applies it', () => {
    expect(byId(PANEL_IDS.reload).style.display).toBe('none');
    byId(`${PANEL_IDS.profile}-android-13`).click();
    expect(chooseProfile).toHaveBeenCalledWith('android-13');
    expect(byId(`${PANEL_IDS.profile}-android-13`).getAttribute('aria-pressed')).toBe('true');
    expect(byId(PANEL_IDS.reload).style.display).not.toBe('none');
    byId(PANEL_IDS.reload).click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a click on the map sets the simulated position under the pointer; "Use browser location" clears it', () => {
    const map = byId(PANEL_IDS.map);
    const { width, height } = cityProjection(296);
    // jsdom lays nothing out: give the map its natural size
    map.getBoundingClientRect = () => ({ left: 10, top: 20, width, height, right: 10 + width, bottom: 20 + height, x: 10, y: 20, toJSON: () => ({}) });
    // The click lands at the centre of the box. Once the offsets 10 and 20 are subtracted it is
    // half the width and height, so latitude is (40.145 + 39.86) / 2 = 40.0025 and longitude
    // (-75.29 - 74.95) / 2 = -75.12.
    map.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10 + width / 2, clientY: 20 + height / 2 }));
    const pos = simulator.position!.coords;
    expect(pos.latitude).toBeCloseTo((CITY_BOUNDS.north + CITY_BOUNDS.south) / 2, 6);
    expect(pos.longitude).toBeCloseTo((CITY_BOUNDS.east + CITY_BOUNDS.west) / 2, 6);
    expect(byId(PANEL_IDS.position).textContent).toMatch(/^Simulated: 40\.00250, -75\.12000$/);
    byId(PANEL_IDS.clearPosition).click();
    expect(simulator.position).toBeUndefined();
    expect(byId(PANEL_IDS.position).textContent).toBe('Using the browser’s own location.');
  });

  it('plays the route point by point and can stop it', () => {
    vi.useFakeTimers();
    byId(PANEL_IDS.route).click();
    expect(simulator.position?.coords.latitude).toBe(DEMO_ROUTE[0].latitude);
    expect(byId(PANEL_IDS.route).textContent).toBe('■ Stop route');
    // The first point is set at once by the click, so two intervals lead to index 2.
    vi.advanceTimersByTime(DEMO_ROUTE_INTERVAL_MS * 2);
    expect(simulator.position?.coords.latitude).toBe(DEMO_ROUTE[2].latitude);
    byId(PANEL_IDS.route).click();
    // Three more intervals would have reached index 5 if the route were still playing.
    vi.advanceTimersByTime(DEMO_ROUTE_INTERVAL_MS * 3);
    expect(simulator.position?.coords.latitude).toBe(DEMO_ROUTE[2].latitude);
  });

  it('mirrors the tray and the foreground-service indicator', async () => {
    expect(byId(PANEL_IDS.service).textContent).toBe('○ Stopped');
    const indicator = document.createElement('div');
    indicator.id = FOREGROUND_SERVICE_ID;
    const card = document.createElement('div');
    card.dataset.testid = TEST_IDS.notificationCard;
    card.innerHTML = `<div data-testid="${TEST_IDS.notificationTitle}">⚠️ High Crime Area Alert</div><div data-testid="${TEST_IDS.notificationMessage}">You are entering…</div>`;
    document.body.append(indicator, card);
    await flush();
    expect(byId(PANEL_IDS.service).textContent).toMatch(/^● Running/);
    expect(byId(PANEL_IDS.notifications).textContent).toContain('⚠️ High Crime Area Alert');
    indicator.remove();
    card.remove();
    await flush();
    expect(byId(PANEL_IDS.service).textContent).toBe('○ Stopped');
    // a shown notification stays listed after the tray drops it
    expect(byId(PANEL_IDS.notifications).textContent).toContain('⚠️ High Crime Area Alert');
  });
});
