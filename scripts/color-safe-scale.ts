// Prints the colour-vision-safe scale's 16 colours: points along viridis spaced
// evenly by perceived difference (CIEDE2000) as a deuteranope and a protanope see
// them (the smaller of the two), so no two neighbouring bands come out closer than the rest. Paste the output into
// COLOR_SAFE_FILLS in src/screens/map/colorScale.ts.
//   npx tsx scripts/color-safe-scale.ts
import { blend, differenceCiede2000, filterDeficiencyDeuter, filterDeficiencyProt, formatHex, type Color, type Rgb } from 'culori';
import { viridis } from '../src/screens/map/colorScale';

const BANDS = 16;
const STEPS = 2000;
const deutan = filterDeficiencyDeuter(1);
const protan = filterDeficiencyProt(1);
const ciede = differenceCiede2000();
/** The fill as the map shows it (at the scale's opacity, over the dark map and over light street tiles), as each sees it. */
const GROUNDS = ['#1a1a2e', '#f2efe9'];
// the scale is drawn opaque (see COLOR_SAFE_BANDS)
const ALPHA = 1;
const seen = (c: Color): Color[] =>
  GROUNDS.flatMap((g) => {
    const shown = blend([g, { ...c, alpha: ALPHA }]);
    return [deutan(shown), protan(shown)];
  });
const de = (a: Color[], b: Color[]) => Math.min(...a.map((x, i) => ciede(x, b[i])));
const rgb = (t: number): Rgb => ({ mode: 'rgb', r: viridis(t)[0] / 255, g: viridis(t)[1] / 255, b: viridis(t)[2] / 255 });
const hex = (t: number) => formatHex(rgb(t));

/** From the dark end, each next point the first one `step` away from the last: the points it needs to reach the light end. */
function walk(step: number): number[] {
  const ts = [0];
  let last = seen(rgb(0));
  for (let i = 1; i <= STEPS; i++) {
    const c = seen(rgb(i / STEPS));
    if (de(last, c) >= step) {
      ts.push(i / STEPS);
      last = c;
    }
  }
  return ts;
}

// the largest even step that still fits the bands between the ends
let lo = 0;
let hi = 100;
for (let k = 0; k < 40; k++) {
  const mid = (lo + hi) / 2;
  if (walk(mid).length >= BANDS) lo = mid;
  else hi = mid;
}
const ts = walk(lo).slice(0, BANDS - 1).concat(1);
console.log(`step ${lo.toFixed(2)} (CIEDE2000, the smaller of deuteranopia and protanopia)`);
console.log(JSON.stringify(ts.map(hex)));
