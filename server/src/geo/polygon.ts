/** A ring as [lng, lat] pairs (GeoJSON order); the first ring is the outer one, the rest are holes. */
export type Ring = [number, number][];
export type PolygonRings = Ring[];

export interface BBox {
  north: number;
  east: number;
  south: number;
  west: number;
}

/** Latitude bands of the edge index: a point's test reads only the edges crossing its band. */
const BANDS = 512;

/** Planar point-in-polygon over lat/lng, the same rule H3 uses for centre containment. */
export class Polygon {
  readonly bbox: BBox;
  /** Per latitude band, the edges (ring, start vertex) whose latitude span meets it. */
  private readonly bands: Int32Array[];
  private readonly bandHeight: number;
  constructor(readonly rings: PolygonRings) {
    if (rings.length === 0 || rings[0].length < 4) throw new Error('polygon needs an outer ring of at least 3 points');
    let north = -90, south = 90, east = -180, west = 180;
    for (const [lng, lat] of rings[0]) {
      north = Math.max(north, lat);
      south = Math.min(south, lat);
      east = Math.max(east, lng);
      west = Math.min(west, lng);
    }
    this.bbox = { north, east, south, west };
    this.bandHeight = (north - south) / BANDS || 1;
    const lists: number[][] = Array.from({ length: BANDS }, () => []);
    rings.forEach((ring, r) => {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const lo = this.bandOf(Math.min(ring[i][1], ring[j][1]));
        const hi = this.bandOf(Math.max(ring[i][1], ring[j][1]));
        for (let b = lo; b <= hi; b++) lists[b].push(r, i);
      }
    });
    this.bands = lists.map((l) => Int32Array.from(l));
  }

  private bandOf(lat: number): number {
    return Math.max(0, Math.min(BANDS - 1, Math.floor((lat - this.bbox.south) / this.bandHeight)));
  }

  contains(lat: number, lng: number): boolean {
    const b = this.bbox;
    if (lat > b.north || lat < b.south || lng > b.east || lng < b.west) return false;
    let inside = false;
    const edges = this.bands[this.bandOf(lat)];
    for (let k = 0; k < edges.length; k += 2) {
      const ring = this.rings[edges[k]];
      const i = edges[k + 1];
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[i === 0 ? ring.length - 1 : i - 1];
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  }

  /**
   * Planar distance (degrees) from a point to the nearest edge of any ring; a
   * point more than `within` outside the bounding box answers early with a
   * lower bound.
   */
  distanceToEdges(lat: number, lng: number, within: number): number {
    const b = this.bbox;
    const out = Math.max(lat - b.north, b.south - lat, lng - b.east, b.west - lng);
    if (out > within) return out;
    let best = Infinity;
    for (const ring of this.rings) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [x0, y0] = ring[j];
        const [x1, y1] = ring[i];
        const dx = x1 - x0, dy = y1 - y0;
        const len = dx * dx + dy * dy;
        const t = len > 0 ? Math.max(0, Math.min(1, ((lng - x0) * dx + (lat - y0) * dy) / len)) : 0;
        const ex = x0 + t * dx - lng, ey = y0 + t * dy - lat;
        const d = ex * ex + ey * ey;
        if (d < best) best = d;
      }
    }
    return Math.sqrt(best);
  }

  /** Points along every edge, no farther apart than `step` degrees. */
  *edgePoints(step: number): Generator<[number, number]> {
    for (const ring of this.rings) {
      for (let i = 1; i < ring.length; i++) {
        const [x0, y0] = ring[i - 1];
        const [x1, y1] = ring[i];
        const n = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / step));
        for (let k = 0; k <= n; k++) yield [y0 + ((y1 - y0) * k) / n, x0 + ((x1 - x0) * k) / n];
      }
    }
  }
}

/** Whether a convex polygon (lat/lng vertices) and an axis-aligned box overlap (separating axis test). */
export function convexIntersectsBox(vertices: readonly (readonly [number, number])[], box: BBox): boolean {
  let minLat = 90, maxLat = -90, minLng = 180, maxLng = -180;
  for (const [lat, lng] of vertices) {
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLng = Math.min(minLng, lng);
    maxLng = Math.max(maxLng, lng);
  }
  if (minLat > box.north || maxLat < box.south || minLng > box.east || maxLng < box.west) return false;
  const corners: [number, number][] = [
    [box.south, box.west],
    [box.south, box.east],
    [box.north, box.east],
    [box.north, box.west],
  ];
  for (let i = 0; i < vertices.length; i++) {
    const [ay, ax] = vertices[i];
    const [by, bx] = vertices[(i + 1) % vertices.length];
    const ny = bx - ax;
    const nx = -(by - ay);
    let pMin = Infinity, pMax = -Infinity;
    for (const [y, x] of vertices) {
      const p = x * nx + y * ny;
      pMin = Math.min(pMin, p);
      pMax = Math.max(pMax, p);
    }
    let bMin = Infinity, bMax = -Infinity;
    for (const [y, x] of corners) {
      const p = x * nx + y * ny;
      bMin = Math.min(bMin, p);
      bMax = Math.max(bMax, p);
    }
    if (bMax < pMin || bMin > pMax) return false;
  }
  return true;
}
