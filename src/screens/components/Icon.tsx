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

/** A Material Community icon; the font is registered once by the build's entry. */
export function Icon({ name, size = 24, color, style, testID }: IconProps) {
  return <MaterialDesignIcons name={name} size={size} color={color} style={style} testID={testID ?? `icon-${name}`} />;
}
