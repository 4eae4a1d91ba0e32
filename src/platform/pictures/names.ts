/**
 * Closed set of picture keys; the native and web source tables are full records over it, so a new
 * key needs an entry in both.
 */
export type PictureName =
  | 'vardeen_logo_final'
  | 'vardeen_safe'
  | 'vardeen_energized'
  | 'vardeen_connected'
  | 'vardeen_free'
  | 'vardeen_capable'
  | 'vardeen_useful'
  | 'vardeen_whole';
