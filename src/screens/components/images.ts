import type { ImageSourcePropType } from 'react-native';
import logo from '../../../assets/vardeen_logo_final.svg';
import safe from '../../../assets/vardeen_safe.svg';
import energized from '../../../assets/vardeen_energized.svg';
import connected from '../../../assets/vardeen_connected.svg';
import free from '../../../assets/vardeen_free.svg';
import capable from '../../../assets/vardeen_capable.svg';
import useful from '../../../assets/vardeen_useful.svg';
import whole from '../../../assets/vardeen_whole.svg';

export type ImageName =
  | 'vardeen_logo_final'
  | 'vardeen_safe'
  | 'vardeen_energized'
  | 'vardeen_connected'
  | 'vardeen_free'
  | 'vardeen_capable'
  | 'vardeen_useful'
  | 'vardeen_whole';

/** The app's picture assets, by their asset names. */
export const Images: Record<ImageName, ImageSourcePropType> = {
  vardeen_logo_final: { uri: logo },
  vardeen_safe: { uri: safe },
  vardeen_energized: { uri: energized },
  vardeen_connected: { uri: connected },
  vardeen_free: { uri: free },
  vardeen_capable: { uri: capable },
  vardeen_useful: { uri: useful },
  vardeen_whole: { uri: whole },
};
