// The face-recognition ResNet: a 150 × 150 aligned face becomes 128 numbers, two photos of one
// person lying close together. Its weights come as a weights manifest (`face_recognition_model`,
// 8-bit quantised, 6.4 MB); the layers are written here on the client's own TF.js.
//
// The network, as its weights lay it out: a 7 × 7 convolution of stride 2 and a 3 × 3 max pool
// of stride 2, then residual stages of 32, 64, 128 and 256 channels (3, 4, 3, 3 blocks and a last
// down-sampling block of 256), an average over the last map and a 256 → 128 projection. A block
// is two 3 × 3 convolutions, each with a per-channel affine (scale and shift), a ReLU between
// them and one after the sum with its input. A down-sampling block's first convolution has
// stride 2 and no padding, and its input reaches the sum through a 2 × 2 average pool of stride
// 2; where the two differ in channels or in size (8 × 8 gives 3 × 3 and 4 × 4), the smaller is
// extended with zeros. Input: RGB 0 … 255, less the mean colour (122.782, 117.001, 104.298), / 256.
import { loadWeights, tf } from '../platform/tf';

/** Side of the square the network looks at. */
export const RESNET_INPUT_SIZE = 150;
/** Values in one of its embeddings. */
export const RESNET_EMBEDDING_SIZE = 128;

const MEAN_RGB = [122.782, 117.001, 104.298] as const;

/** One convolution with its affine folded in: filter scaled per output channel, one bias. */
interface Conv {
  filter: tf.Tensor4D;
  bias: tf.Tensor1D;
}

/** The stages in order: channels, and whether the stage opens with a down-sampling block. */
const STAGES: ReadonlyArray<{ name: string; blocks: number; down: boolean }> = [
  { name: 'conv32', blocks: 3, down: false },
  { name: 'conv64', blocks: 3, down: true },
  { name: 'conv128', blocks: 2, down: true },
  { name: 'conv256', blocks: 2, down: true },
];

export class FaceResNet {
  private constructor(
    private readonly convs: Map<string, Conv>,
    private readonly fc: tf.Tensor2D,
  ) {}

  /** Loads the weights (on the selected backend) and folds each affine into its convolution. */
  static async load(): Promise<FaceResNet> {
    const weights = await loadWeights('face_recognition_model');
    const convs = new Map<string, Conv>();
    const prefixes = new Set(
      Object.keys(weights)
        .filter((k) => k.endsWith('/conv/filters'))
        .map((k) => k.slice(0, -'/conv/filters'.length)),
    );
    for (const prefix of prefixes) {
      const w = (part: string) => {
        const t = weights[`${prefix}/${part}`];
        if (!t) throw new Error(`The face-recognition weights lack ${prefix}/${part}`);
        return t;
      };
      const scale = w('scale/weights');
      const conv = tf.tidy(() => ({
        filter: tf.mul(w('conv/filters'), scale) as tf.Tensor4D,
        bias: tf.add(tf.mul(w('conv/bias'), scale), w('scale/biases')) as tf.Tensor1D,
      }));
      convs.set(prefix, conv);
    }
    const fc = weights.fc as tf.Tensor2D | undefined;
    if (!fc) throw new Error('The face-recognition weights lack fc');
    for (const [name, t] of Object.entries(weights)) if (name !== 'fc') t.dispose();
    return new FaceResNet(convs, fc);
  }

  /** Frees the weights. */
  dispose(): void {
    for (const c of this.convs.values()) {
      c.filter.dispose();
      c.bias.dispose();
    }
    this.fc.dispose();
  }

  private conv(
    x: tf.Tensor4D,
    name: string,
    stride: number,
    relu: boolean,
    pad: 'same' | 'valid' = stride === 1 ? 'same' : 'valid',
  ): tf.Tensor4D {
    const c = this.convs.get(name);
    if (!c) throw new Error(`The face-recognition weights lack ${name}`);
    return tf.fused.conv2d({
      x,
      filter: c.filter,
      strides: stride,
      pad,
      bias: c.bias,
      activation: relu ? 'relu' : 'linear',
    });
  }

  private block(x: tf.Tensor4D, name: string, down: boolean): tf.Tensor4D {
    const inner = this.conv(
      this.conv(x, `${name}/conv1`, down ? 2 : 1, true),
      `${name}/conv2`,
      1,
      false,
    );
    const shortcut = down ? tf.avgPool(x, 2, 2, 'valid') : x;
    return tf.relu(addPadded(inner, shortcut));
  }

  /** The embeddings (n × 128, not normalised) of n inputs of 150 × 150 × 3, RGB 0 … 255. */
  predict(input: tf.Tensor4D): tf.Tensor2D {
    return tf.tidy(() => {
      const normalised = tf.div(tf.sub(input, tf.tensor1d([...MEAN_RGB])), 256);
      let x = this.conv(normalised as tf.Tensor4D, 'conv32_down', 2, true);
      x = tf.maxPool(x, 3, 2, 'valid');
      for (const stage of STAGES) {
        if (stage.down) x = this.block(x, `${stage.name}_down`, true);
        for (let i = 1; i <= stage.blocks; i++) x = this.block(x, `${stage.name}_${i}`, false);
      }
      x = this.block(x, 'conv256_down_out', true);
      return tf.matMul(tf.mean(x, [1, 2]) as tf.Tensor2D, this.fc);
    });
  }
}

/**
 * a + b where b may have fewer channels, rows or columns: the missing ones count as zeros, and
 * the sum has the larger of each.
 */
function addPadded(a: tf.Tensor4D, b: tf.Tensor4D): tf.Tensor4D {
  const [, ah, aw, ac] = a.shape;
  const [, bh, bw, bc] = b.shape;
  const h = Math.max(ah, bh);
  const w = Math.max(aw, bw);
  const c = Math.max(ac, bc);
  const fit = (t: tf.Tensor4D, th: number, tw: number, tc: number) =>
    th === h && tw === w && tc === c
      ? t
      : tf.pad(t, [
          [0, 0],
          [0, h - th],
          [0, w - tw],
          [0, c - tc],
        ]);
  return tf.add(fit(a, ah, aw, ac), fit(b, bh, bw, bc));
}
