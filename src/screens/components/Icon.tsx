import type { StyleProp, TextStyle } from 'react-native';
import MaterialDesignIcons, { type MaterialDesignIconsIconName } from '@react-native-vector-icons/material-design-icons/static';

export type IconName = MaterialDesignIconsIconName;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * A Material Community icon; the font is registered once by the build's entry. Hidden
 * from screen readers: its glyph is a private-use character that would be read into
 * the name of the control around it, which carries its own words.
 */
export function Icon({ name, size = 24, color, style, testID }: IconProps) {
  return <MaterialDesignIcons name={name} size={size} color={color} style={style} testID={testID ?? `icon-${name}`} aria-hidden />;
}
