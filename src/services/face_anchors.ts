// The detector graphs' anchors: the fixed grid of reference points their outputs are offsets
// from. Each graph's anchor configuration gives its grid; the anchors are generated once per
// configuration and kept.

/** How a detector graph lays out its anchors (the single-shot detector's usual description). */
export interface AnchorConfig {
  inputWidth: number;
  inputHeight: number;
  /** One stride per feature layer; consecutive layers of the same stride share one grid. */
  strides: readonly number[];
  minScale: number;
  maxScale: number;
  aspectRatios: readonly number[];
  /** Above 0, each layer adds one anchor between its scale and the next layer's. */
  interpolatedScaleAspectRatio: number;
  anchorOffsetX: number;
  anchorOffsetY: number;
  /** Every anchor is 1 × 1: the graph predicts sizes directly, not relative to an anchor. */
  fixedAnchorSize: boolean;
}

/**
 * Anchors as parallel arrays in the graph's output order: centre x, centre y, width, height, all
 * relative to the input (0 … 1).
 */
export interface Anchors {
  count: number;
  x: Float32Array;
  y: Float32Array;
  width: Float32Array;
  height: Float32Array;
}

function layerScale(config: AnchorConfig, layer: number): number {
  const layers = config.strides.length;
  if (layers === 1) return (config.minScale + config.maxScale) / 2;
  return config.minScale + ((config.maxScale - config.minScale) * layer) / (layers - 1);
}

/** Generates the anchors of a configuration; `anchorsFor` keeps them. */
export function generateAnchors(config: AnchorConfig): Anchors {
  const points: number[][] = [];
  const { strides } = config;
  let layer = 0;
  while (layer < strides.length) {
    // Layers of one stride share a grid; at each cell their anchors come one after another.
    const sizes: { w: number; h: number }[] = [];
    let last = layer;
    for (; last < strides.length && strides[last] === strides[layer]; last++) {
      const scale = layerScale(config, last);
      for (const ratio of config.aspectRatios) {
        sizes.push({ w: scale * Math.sqrt(ratio), h: scale / Math.sqrt(ratio) });
      }
      if (config.interpolatedScaleAspectRatio > 0) {
        const next = last === strides.length - 1 ? 1 : layerScale(config, last + 1);
        const scaleBetween = Math.sqrt(scale * next);
        const ratio = Math.sqrt(config.interpolatedScaleAspectRatio);
        sizes.push({ w: scaleBetween * ratio, h: scaleBetween / ratio });
      }
    }
    const rows = Math.ceil(config.inputHeight / strides[layer]);
    const columns = Math.ceil(config.inputWidth / strides[layer]);
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < columns; x++) {
        for (const size of sizes) {
          points.push([
            (x + config.anchorOffsetX) / columns,
            (y + config.anchorOffsetY) / rows,
            config.fixedAnchorSize ? 1 : size.w,
            config.fixedAnchorSize ? 1 : size.h,
          ]);
        }
      }
    }
    layer = last;
  }
  const count = points.length;
  const anchors: Anchors = {
    count,
    x: new Float32Array(count),
    y: new Float32Array(count),
    width: new Float32Array(count),
    height: new Float32Array(count),
  };
  points.forEach(([x, y, w, h], i) => {
    anchors.x[i] = x;
    anchors.y[i] = y;
    anchors.width[i] = w;
    anchors.height[i] = h;
  });
  return anchors;
}

const generated = new Map<AnchorConfig, Anchors>();

/** The anchors of a configuration, generated on first use and kept. */
export function anchorsFor(config: AnchorConfig): Anchors {
  let anchors = generated.get(config);
  if (!anchors) {
    anchors = generateAnchors(config);
    generated.set(config, anchors);
  }
  return anchors;
}
