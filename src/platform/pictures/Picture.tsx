import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SvgXml } from 'react-native-svg';
import type { PictureName } from './names';
import { PICTURE_XML } from './sources';

export type { PictureName } from './names';

export interface PictureProps {
  name: PictureName;
  /** Its width and height size the picture; the SVG keeps its own aspect. */
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** One of the app's SVG pictures, drawn by react-native-svg on the phone and in the browser. */
export function Picture({ name, style, accessibilityLabel, testID }: PictureProps) {
  const flat = StyleSheet.flatten(style) ?? {};
  const width = typeof flat.width === 'number' ? flat.width : '100%';
  const height = typeof flat.height === 'number' ? flat.height : '100%';
  return (
    <View
      style={style}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      testID={testID}
    >
      <SvgXml xml={PICTURE_XML[name]} width={width} height={height} />
    </View>
  );
}
