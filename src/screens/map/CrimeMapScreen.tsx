import { useState } from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import type { MapRegion, MapViewComponent } from '../../platform/mapview/types';
import { DrupalCrimeService } from '../../services/DrupalCrimeService';
import { Colors, Spacing, Typography } from '../../theme';
import { InteractiveCrimeMap } from './InteractiveCrimeMap';
import { getPlatform } from '../../platform';
import { userStartRegion } from './userStart';

const onTheUser = () => userStartRegion(getPlatform());

export interface CrimeMapScreenProps {
  initialLocation?: MapRegion;
  /** The platform map view; component tests hand in a stand-in. */
  MapViewComponent?: MapViewComponent;
}

/** The Map tab: a title bar over the hexagon map, fed by the app's crime data client. */
export function CrimeMapScreen({ initialLocation: startRegion, MapViewComponent }: CrimeMapScreenProps = {}) {
  const [initialLocation] = useState(startRegion);
  return (
    <View style={styles.container}>
      <StatusBar barStyle="light-content" backgroundColor={Colors.black} />
      <View style={styles.titleBar}>
        <Text style={styles.title} role="heading" aria-level={1}>
          Safety Map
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
  title: { ...Typography.heading4, color: Colors.text },
});
