// Metro hands the SVG files over as text (see metro.config.cjs).
import logo from '../../../assets/vardeen_logo_final.svg';
import safe from '../../../assets/vardeen_safe.svg';
import energized from '../../../assets/vardeen_energized.svg';
import connected from '../../../assets/vardeen_connected.svg';
import free from '../../../assets/vardeen_free.svg';
import capable from '../../../assets/vardeen_capable.svg';
import useful from '../../../assets/vardeen_useful.svg';
import whole from '../../../assets/vardeen_whole.svg';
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
