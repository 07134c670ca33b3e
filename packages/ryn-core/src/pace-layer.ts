/** The four PACE layers in their default order; settings and team bundles store them by name or index. */
export enum PaceLayer {
  primary = 0,
  alternate = 1,
  contingency = 2,
  emergency = 3,
}

export const PACE_LAYERS: readonly PaceLayer[] = [
  PaceLayer.primary,
  PaceLayer.alternate,
  PaceLayer.contingency,
  PaceLayer.emergency,
];

export function paceLayerName(layer: PaceLayer): "primary" | "alternate" | "contingency" | "emergency" {
  return PaceLayer[layer] as "primary" | "alternate" | "contingency" | "emergency";
}

/** The layer with that index, or none for anything outside 0..3. */
export function paceLayerFromIndex(index: number): PaceLayer | undefined {
  return Number.isInteger(index) && index >= 0 && index <= 3 ? (index as PaceLayer) : undefined;
}

/** The layer with that name, or none. */
export function paceLayerFromName(name: string): PaceLayer | undefined {
  switch (name) {
    case "primary":
      return PaceLayer.primary;
    case "alternate":
      return PaceLayer.alternate;
    case "contingency":
      return PaceLayer.contingency;
    case "emergency":
      return PaceLayer.emergency;
    default:
      return undefined;
  }
}
