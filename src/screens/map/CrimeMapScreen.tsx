import { useState } from 'react';
import { StatusBar, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { MapRegion, MapViewComponent } from '../../platform/mapview/types';
import { DrupalCrimeService } from '../../services/DrupalCrimeService';
import { Colors, Spacing, Typography } from '../../theme';
import { InteractiveCrimeMap } from './InteractiveCrimeMap';
import { t, useTranslation } from '../../i18n';
import { getPlatform } from '../../platform';
import { userStartRegion } from './userStart';

const onTheUser = () => userStartRegion(getPlatform());
const SHORT_WINDOW_PX = 520;

export interface CrimeMapScreenProps {
  initialLocation?: MapRegion;
  /** The platform map view; component tests hand in a stand-in. */
  MapViewComponent?: MapViewComponent;
}

/** The Map tab: a title bar over the hexagon map, fed by the app's crime data client. */
export function CrimeMapScreen({ initialLocation: startRegion, MapViewComponent }: CrimeMapScreenProps = {}) {
  const { t } = useTranslation();
  const [initialLocation] = useState(startRegion);
  // a short window (a large text size): the title bar gives its room to the map
  const short = useWindowDimensions().height < SHORT_WINDOW_PX;
  return (
    <View style={styles.container}>
      <StatusBar barStyle="light-content" backgroundColor={Colors.black} />
      <View style={[styles.titleBar, short && styles.titleBarShort]}>
        <Text style={styles.title} role="heading" aria-level={1}>
          {t('map.title')}
        </Text>
      </View>
      <InteractiveCrimeMap
        initialLocation={initialLocation}
        drupalCrimeService={DrupalCrimeService}
        MapViewComponent={MapViewComponent}
        // a starting region given by the caller wins over the user's position
        startRegion={startRegion ? undefined : onTheUser}
      />
    </View>
  );
}

export default CrimeMapScreen;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: Colors.black },
  titleBar: { paddingVertical: Spacing.md, alignItems: 'center', backgroundColor: Colors.black },
  titleBarShort: { paddingVertical: Spacing.xs },
  title: { ...Typography.heading4, color: Colors.text },
});
