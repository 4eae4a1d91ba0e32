/** UCR groups of the city's incident data, with their share of all incidents (per cent). */
export interface Category {
  /**
   * Not unique in CATEGORIES: 300, 400, 500 and 600 each stand on two rows, so the code alone does
   * not identify a row; the text does.
   */
  ucr: number;
  text: string;
  /**
   * Only the ratios count for the generator, whose picker divides by the sum. The rows add up to
   * 99.45, so Thefts is drawn with 15 / 99.45, about 15.1 per cent.
   */
  share: number;
}

/**
 * The generator picks a row by its index, so reordering rows or changing shares changes the set a
 * given seed yields.
 */
export const CATEGORIES: readonly Category[] = [
  { ucr: 2600, text: 'All Other Offenses', share: 17 },
  { ucr: 600, text: 'Thefts', share: 15 },
  { ucr: 800, text: 'Other Assaults', share: 12.5 },
  { ucr: 1400, text: 'Vandalism/Criminal Mischief', share: 9 },
  { ucr: 600, text: 'Theft from Vehicle', share: 8 },
  { ucr: 1100, text: 'Fraud', share: 6 },
  { ucr: 400, text: 'Aggravated Assault No Firearm', share: 3 },
  { ucr: 400, text: 'Aggravated Assault Firearm', share: 2 },
  { ucr: 500, text: 'Burglary Residential', share: 3.5 },
  { ucr: 500, text: 'Burglary Non-Residential', share: 1.5 },
  { ucr: 700, text: 'Motor Vehicle Theft', share: 4 },
  { ucr: 300, text: 'Robbery No Firearm', share: 2.4 },
  { ucr: 300, text: 'Robbery Firearm', share: 1.6 },
  { ucr: 1800, text: 'Narcotic / Drug Law Violations', share: 3.5 },
  { ucr: 1500, text: 'Weapon Violations', share: 2.5 },
  { ucr: 2100, text: 'DRIVING UNDER THE INFLUENCE', share: 2 },
  { ucr: 2400, text: 'Disorderly Conduct', share: 1.5 },
  { ucr: 1700, text: 'Other Sex Offenses (Not Commercialized)', share: 1 },
  { ucr: 200, text: 'Rape', share: 0.6 },
  { ucr: 1600, text: 'Prostitution and Commercialized Vice', share: 0.4 },
  { ucr: 2000, text: 'Offenses Against Family and Children', share: 0.4 },
  { ucr: 900, text: 'Arson', share: 0.3 },
  { ucr: 1000, text: 'Forgery and Counterfeiting', share: 0.3 },
  { ucr: 1200, text: 'Embezzlement', share: 0.3 },
  { ucr: 1300, text: 'Receiving Stolen Property', share: 0.3 },
  { ucr: 2200, text: 'Liquor Law Violations', share: 0.3 },
  { ucr: 2500, text: 'Vagrancy/Loitering', share: 0.2 },
  { ucr: 2300, text: 'Public Drunkenness', share: 0.1 },
  { ucr: 100, text: 'Homicide - Criminal', share: 0.2 },
  { ucr: 1900, text: 'Gambling Violations', share: 0.05 },
];

/** Police districts with a rough centre, for assigning synthetic incidents. */
export const DISTRICTS: readonly { id: string; lat: number; lng: number }[] = [
  { id: '01', lat: 39.923, lng: -75.176 },
  { id: '02', lat: 40.04, lng: -75.081 },
  { id: '03', lat: 39.925, lng: -75.16 },
  { id: '05', lat: 40.045, lng: -75.225 },
  { id: '06', lat: 39.95, lng: -75.15 },
  { id: '07', lat: 40.095, lng: -75.03 },
  { id: '08', lat: 40.08, lng: -74.99 },
  { id: '09', lat: 39.96, lng: -75.17 },
  { id: '12', lat: 39.925, lng: -75.225 },
  { id: '14', lat: 40.055, lng: -75.17 },
  { id: '15', lat: 40.025, lng: -75.06 },
  { id: '16', lat: 39.965, lng: -75.205 },
  { id: '17', lat: 39.935, lng: -75.185 },
  { id: '18', lat: 39.948, lng: -75.22 },
  { id: '19', lat: 39.975, lng: -75.235 },
  { id: '22', lat: 39.985, lng: -75.165 },
  { id: '24', lat: 39.997, lng: -75.11 },
  { id: '25', lat: 40.005, lng: -75.13 },
  { id: '26', lat: 39.975, lng: -75.13 },
  { id: '35', lat: 40.04, lng: -75.14 },
  { id: '39', lat: 40.01, lng: -75.165 },
];

/**
 * Goes by the distance to each centre, not by district borders, so a point near a border can get
 * the neighbouring id. A point far outside the city still gets one.
 */
export function nearestDistrict(lat: number, lng: number): string {
  let best = DISTRICTS[0].id;
  let bestD = Infinity;
  // A degree of longitude shrinks with the cosine of the latitude, here to about 0.77 of a degree
  // of latitude; without the factor, east-west distances would weigh too much.
  const k = Math.cos((lat * Math.PI) / 180);
  for (const d of DISTRICTS) {
    const dy = d.lat - lat;
    const dx = (d.lng - lng) * k;
    // The squared distance ranks the same as the distance, so no root is taken. For 39.95, -75.17
    // district 06 gives about 0.000235 and 09 gives 0.0001, so 09 wins.
    const dist = dx * dx + dy * dy;
    // On a tie the centre listed first stays.
    if (dist < bestD) {
      bestD = dist;
      best = d.id;
    }
  }
  return best;
}
