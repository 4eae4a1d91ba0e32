// Paint of the cell, dot and position layers, the same on the web and the phone map.
// Colours and widths of the cells come from each feature's own properties.
export const LAYER_PAINT = {
  dots: { 'circle-radius': 2.5, 'circle-color': '#ffffff', 'circle-opacity': 0.85, 'circle-stroke-width': 0.5, 'circle-stroke-color': '#1a1a2e' },
  cellFill: { 'fill-color': ['get', 'fillColor'] as ['get', string], 'fill-antialias': false },
  cellLine: { 'line-color': ['get', 'strokeColor'] as ['get', string], 'line-width': ['get', 'strokeWidth'] as ['get', string] },
  user: { 'circle-radius': 7, 'circle-color': '#1e88e5', 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff' },
};
