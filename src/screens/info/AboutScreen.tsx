import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { DrupalCrimeService } from '../../services/DrupalCrimeService';
import type { CitywideStats } from '../../services/crimeTypes';
import { dataLine } from '../../services/dataFreshness';
import type { TesterModeService } from '../../services/TesterModeService';
import { VersionTaps } from '../components/testerMode';
import { Highlight, IconCard, InfoScreen, Paragraph, Section } from './InfoLayout';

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
    let live = true;
    void stats?.getCitywideStats().then((s) => {
      if (live) setLine(dataLine(s?.dataSource));
    });
    return () => {
      live = false;
    };
  }, [stats]);
  return line;
}

export function AboutScreen({ stats = DrupalCrimeService, testerMode }: AboutScreenProps = {}) {
  const data = useDataLine(stats);
  return (
    <InfoScreen icon="shield-account" title="About Vardeen" tagline="Artificial intelligence keeping a watchful eye over our community" testID="about-screen">
      <Section title="Our Mission">
        <Paragraph>
          We believe technology should protect people and the communities they live in. Vardeen is an intelligence with one mission: to
          protect the members of its community, by turning public safety data into knowledge anyone can use.
        </Paragraph>
        <Paragraph>
          The name Vardeen comes from the idea of a warden, a guardian who keeps watch. We are committed to safety that is fair,
          intelligent and proactive, built on technology, transparency and collaboration with the people we serve.
        </Paragraph>
      </Section>

      <Section title="Core Values">
        <IconCard icon="eye" title="Vigilance">
          While protection is on, Vardeen watches the cells you enter across Philadelphia, day and night.
        </IconCard>
        <IconCard icon="magnify" title="Transparency">
          We rely on open data and explain clearly what the trends show and how we compute them.
        </IconCard>
        <IconCard icon="scale-balance" title="Justice">
          Safety measures must be fair and unbiased, serving every member of the community equally.
        </IconCard>
        <IconCard icon="account-group" title="Community">
          We give residents the knowledge and the tools to take ownership of their own safety.
        </IconCard>
      </Section>

      <Section title="Philadelphia Focus">
        <Paragraph>
          We start in Philadelphia because its open crime data, its neighbourhoods and its people give us the right place to learn and
          to prove the approach. Once it serves Philadelphians well, we plan to bring Vardeen to other cities.
        </Paragraph>
        {data ? (
          <View testID="about-data">
            <Paragraph>{data}</Paragraph>
          </View>
        ) : null}
      </Section>

      <Highlight title="Join Our Mission">
        <Paragraph>
          Community members, safety advocates and technology partners are all welcome. Where the people who run this service give a
          contact, Settings → Contact Us reaches them, to share ideas or find out how you can help.
        </Paragraph>
      </Highlight>
      <VersionTaps service={testerMode} />
    </InfoScreen>
  );
}

export default AboutScreen;
