// Vite hands the SVG files over as text.
import logo from '../../../assets/vardeen_logo_final.svg?raw';
import safe from '../../../assets/vardeen_safe.svg?raw';
import energized from '../../../assets/vardeen_energized.svg?raw';
import connected from '../../../assets/vardeen_connected.svg?raw';
import free from '../../../assets/vardeen_free.svg?raw';
import capable from '../../../assets/vardeen_capable.svg?raw';
import useful from '../../../assets/vardeen_useful.svg?raw';
import whole from '../../../assets/vardeen_whole.svg?raw';
import type { PictureName } from './names';

/** The SVG text of each picture asset. */
export const PICTURE_XML: Record<PictureName, string> = {
  vardeen_logo_final: logo,
  vardeen_safe: safe,
  vardeen_energized: energized,
  vardeen_connected: connected,
  vardeen_free: free,
  vardeen_capable: capable,
  vardeen_useful: useful,
  vardeen_whole: whole,
};
