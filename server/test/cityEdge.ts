/**
 * Places on either side of the city's limits, block addresses close to the line
 * among them: name, lat, lng, inside, and about how far from the line they lie (metres).
 */
export const EDGE_PLACES: [string, number, number, boolean, number][] = [
  ['Franklin Mills', 40.0883, -74.9617, true, 300],
  ['Main St, Manayunk', 40.0257, -75.2227, true, 230],
  ['Cobbs Creek Pkwy', 39.9226, -75.2466, true, 16],
  ['the airport terminals', 39.8744, -75.2424, true, 140],
  ['the Delaware off the piers, this side of the middle', 39.918, -75.1335, true, 240],
  ['69th St, Upper Darby', 39.9621, -75.259, false, 190],
  ['Camden NJ', 39.9259, -75.1196, false, 1160],
  ['Cheltenham', 40.0734, -75.1279, false, 1480],
  ['Bensalem', 40.104, -74.951, false, 850],
];
