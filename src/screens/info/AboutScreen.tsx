/*
 * Shows the app's mission, values and a Philadelphia section, closing with the version line. The
 * texts come from translation keys and are there at once, while the data line is fetched after
 * mounting and joins the Philadelphia section when it arrives. The page never waits for that
 * request.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { DrupalCrimeService } from '../../services/DrupalCrimeService';
import type { CitywideStats } from '../../services/crimeTypes';
import { dataLine } from '../../services/dataFreshness';
import type { TesterModeService } from '../../services/TesterModeService';
import { VersionTaps } from '../components/testerMode';
import { Highlight, IconCard, InfoScreen, Paragraph, Section } from './InfoLayout';
import { t, useTranslation } from '../../i18n';

export interface AboutScreenProps {
  /** Where the data's origin and date come from (the app's crime data client). */
  stats?: { getCitywideStats(): Promise<CitywideStats | null> };
  /** Where the seven taps on the version keep tester mode; the app's own by default. */
  testerMode?: TesterModeService;
}

/** The data line of the service's citywide answer, once it came (null without one). */
function useDataLine(stats: AboutScreenProps['stats']): string | null {
  const [line, setLine] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so an answer that arrives after
    // unmounting or after `stats` has changed is dropped instead of overwriting newer state.
    let live = true;
    // The `?.` skips the whole chain, `then` included, when there is no source, and the line stays
    // null. A null answer is passed to `dataLine` as undefined.
    void stats?.getCitywideStats().then((s) => {
      if (live) setLine(dataLine(s?.dataSource));
    });
    return () => {
      live = false;
    };
  }, [stats]);
  return line;
}

/**
 * The `= {}` lets the component be called without props. The default source is one fixed import,
 * so the effect in `useDataLine` does not run again on each render.
 */
export function AboutScreen({ stats = DrupalCrimeService, testerMode }: AboutScreenProps = {}) {
  const { t } = useTranslation();
  // While this is null or empty, the data paragraph and its wrapping view are left out, so no
  // blank gap is drawn.
  const data = useDataLine(stats);
  return (
    <InfoScreen icon="shield-account" title={t('nav.about')} tagline={t('about.tagline')} testID="about-screen">
      <Section title={t('about.mission')}>
        <Paragraph>
          {t('about.mission1')}
        </Paragraph>
        <Paragraph>
          {t('about.mission2')}
        </Paragraph>
      </Section>

      <Section title={t('about.values')}>
        <IconCard icon="eye" title={t('about.vigilance')}>
          {t('about.vigilanceText')}
        </IconCard>
        <IconCard icon="magnify" title={t('about.transparency')}>
          {t('about.transparencyText')}
        </IconCard>
        <IconCard icon="scale-balance" title={t('about.justice')}>
          {t('about.justiceText')}
        </IconCard>
        <IconCard icon="account-group" title={t('about.community')}>
          {t('about.communityText')}
        </IconCard>
      </Section>

      <Section title={t('about.philadelphia')}>
        <Paragraph>
          {t('about.philadelphiaText')}
        </Paragraph>
        {data ? (
          <View testID="about-data">
            <Paragraph>{data}</Paragraph>
          </View>
        ) : null}
      </Section>

      <Highlight title={t('about.join')}>
        <Paragraph>
          {t('about.joinText')}
        </Paragraph>
      </Highlight>
      <VersionTaps service={testerMode} />
    </InfoScreen>
  );
}

export default AboutScreen;
