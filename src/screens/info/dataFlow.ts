// What leaves the device, said once for the settings screen and the privacy screen.

export const SENT_PRIVATE_MODE_OFF =
  'With private mode off (the default), each new cell you enter is sent to the Vardeen service, as its H3 index rather than your position, to look up its score.';

export const SENT_PRIVATE_MODE_ON =
  "With private mode on, the app downloads the whole city's scores instead, the same copy for everyone, so the service is not told where you are. Only where the service refuses that copy or it is too large for this device does the app download the few kilometres around you, and where even those are too many cells, it asks about the cell you are in.";

export const SENT_IN_BOTH_MODES =
  "In both modes the map asks the service for the cells of the area on screen and loads its street tiles from the map's tile server, and your location history stays on this device.";
