/** Sources and layers of the map, bottom to top: drivers, then the manager, then the order pins. */
export const MARKER_LAYERS = {
  drivers: { source: 'fleet-drivers', layer: 'fleet-drivers' },
  self: { source: 'fleet-self', layer: 'fleet-self' },
  pins: { source: 'fleet-order-pins', layer: 'fleet-order-pins' },
} as const;

export type MarkerLayerName = keyof typeof MARKER_LAYERS;
