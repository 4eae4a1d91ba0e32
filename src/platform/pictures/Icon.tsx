/*
 * Draws one named icon as a single filled path inside a square box. The name picks the path data
 * from a table, and the 24-unit viewBox scales that data to the requested size. The wrapper is
 * hidden from accessibility services, so the surrounding control has to carry the label.
 */
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { IconName } from './iconNames';
import { ICON_PATHS } from './iconPaths';

export type { IconName } from './iconNames';

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A Material Design icon drawn as SVG: no icon font to download or install. */
export function Icon({ name, size = 24, color = 'black', style, testID }: IconProps) {
  // The caller's style comes last, so a width in it resizes the box while the drawing keeps
  // `size`.
  return (
    <View style={[{ width: size, height: size }, style]} testID={testID ?? `icon-${name}`} importantForAccessibility="no-hide-descendants" aria-hidden>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={ICON_PATHS[name]} fill={color} />
      </Svg>
    </View>
  );
}
