/*
 * Checks that fuseConvolutions shrinks a graph without changing its answer. Small seeded graphs
 * are built in memory, fused, and compared with the unfused graph twice: by the ops left and by
 * the output for one shared input. The last block repeats the numeric comparison on the faceres
 * model. A backend is selected before any of this, since building the weights already creates
 * tensors.
 */
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadModel, selectBackend, tf } from '../src/platform/tf';
import { floatConstNode, fuseConvolutions, type GraphNode as Node } from '../src/platform/tf_fuse';

const CHANNELS = 4;
const floatAttr = { T: { type: 'DT_FLOAT' } };
/**
 * A graph model's JSON holds string attributes in base64: 'SAME' becomes 'U0FNRQ=='.
 */
const b64 = (s: string) => btoa(s);

/** One layer after the input: a convolution and what follows it, as a Keras export writes it. */
interface Layer {
  conv: 'Conv2D' | 'DepthwiseConv2dNative';
  scale?: boolean;
  shift?: 'Add' | 'BiasAdd';
  /** `clip` is Relu, Minimum(bound), Maximum(0). */
  act?: 'Relu' | 'Relu6' | { clip: number };
  /** A second reader of the convolution's own output. */
  branch?: boolean;
}

/** A small graph model (input 1 × 6 × 6 × 4) and its last node's name. */
async function artifacts(layer: Layer): Promise<{ artifacts: tf.io.ModelArtifacts; out: string }> {
  const weights: tf.NamedTensorMap = {};
  const nodes: Node[] = [{ name: 'x', op: 'Placeholder', attr: { dtype: { type: 'DT_FLOAT' } } }];
  // Adds both halves of a constant, the weight and the Const node of the same name, because the
  // loader matches them by name.
  const constant = (name: string, value: tf.Tensor) => {
    weights[name] = value;
    nodes.push(floatConstNode(name, value.shape));
    return name;
  };
  // Each tensor takes the next seed, so weights differ from one another yet repeat from run to
  // run.
  let seed = 1;
  const random = (shape: number[], min = -1, max = 1) =>
    tf.randomUniform(shape, min, max, 'float32', seed++);
  // The last dimension is output channels for Conv2D but a multiplier per input channel for
  // depthwise. Both leave 4 channels, so the same scale and shift shapes fit either.
  const filterShape = layer.conv === 'Conv2D' ? [3, 3, CHANNELS, CHANNELS] : [3, 3, CHANNELS, 1];
  const filter = constant('w', random(filterShape));
  const conv: Node = {
    name: 'conv',
    op: layer.conv,
    input: ['x', filter],
    attr: {
      ...floatAttr,
      strides: { list: { i: ['1', '1', '1', '1'] } },
      padding: { s: b64('SAME') },
      data_format: { s: b64('NHWC') },
      dilations: { list: { i: ['1', '1', '1', '1'] } },
    },
  };
  nodes.push(conv);
  let last = 'conv';
  // Chains a node onto the current end of the graph, then becomes that end itself, so the order of
  // the calls below is the order of the layer.
  const step = (name: string, op: string, other?: string) => {
    nodes.push({ name, op, input: other ? [last, other] : [last], attr: floatAttr });
    last = name;
  };
  if (layer.scale) step('scale', 'Mul', constant('s', random([CHANNELS], 0.5, 2)));
  if (layer.shift) step('shift', layer.shift, constant('b', random([CHANNELS])));
  if (layer.act === 'Relu' || layer.act === 'Relu6') step('act', layer.act);
  else if (layer.act) {
    // With a bound of 6, an input of 7 goes 7, 6, 6 and -2 goes 0, 0, 0, the same as Relu6.
    step('act', 'Relu');
    step('min', 'Minimum', constant('bound', tf.scalar(layer.act.clip)));
    step('max', 'Maximum', constant('zero', tf.scalar(0)));
  }
  if (layer.branch) {
    // Reads 'conv' rather than the end of the chain, so merging the convolution away would take
    // this node's input.
    nodes.push({ name: 'side', op: 'Relu', input: ['conv'], attr: floatAttr });
    nodes.push({ name: 'joined', op: 'AddV2', input: [last, 'side'], attr: floatAttr });
    last = 'joined';
  }
  const encoded = await tf.io.encodeWeights(weights);
  // The encoded bytes are complete once the await returns; disposing earlier would free tensors
  // still being read.
  tf.dispose(weights);
  return {
    artifacts: {
      modelTopology: { node: nodes, versions: {}, library: {} },
      weightSpecs: encoded.specs,
      weightData: encoded.data,
      format: 'graph-model',
    },
    out: last,
  };
}

const fromMemory = (a: tf.io.ModelArtifacts) => loadGraphModel({ load: () => Promise.resolve(a) });

/** The largest difference, as a share of the largest expected value (float rounding: ~1e-7). */
function relativeDifference(expected: ArrayLike<number>, actual: ArrayLike<number>): number {
  // Expected [2, -4] against [2, -3.9] gives 0.1 / 4 = 0.025. A NaN in the actual values carries
  // through to the result and fails toBeLessThan.
  let max = 0;
  let scale = 0;
  for (let i = 0; i < expected.length; i++) {
    max = Math.max(max, Math.abs(expected[i] - actual[i]));
    scale = Math.max(scale, Math.abs(expected[i]));
  }
  return max / scale;
}

beforeAll(async () => {
  await selectBackend();
});

describe('a convolution merged with its followers', () => {
  // The ops left after fusion; the answer must stay that of the graph as written.
  it.each<[string, Layer, string[]]>([
    [
      'shift and ReLU clipped at 6',
      { conv: 'Conv2D', shift: 'Add', act: { clip: 6 } },
      ['_FusedConv2D'],
    ],
    [
      'depthwise: scale, shift, Relu6',
      { conv: 'DepthwiseConv2dNative', scale: true, shift: 'Add', act: 'Relu6' },
      ['FusedDepthwiseConv2dNative'],
    ],
    [
      'scale, BiasAdd, ReLU',
      { conv: 'Conv2D', scale: true, shift: 'BiasAdd', act: 'Relu' },
      ['_FusedConv2D'],
    ],
    [
      'a clip at 0.5 is not a ReLU6: the ReLU fuses, the clip stays',
      { conv: 'Conv2D', shift: 'Add', act: { clip: 0.5 } },
      ['_FusedConv2D', 'Minimum', 'Maximum'],
    ],
    [
      'no activation: nothing fuses',
      { conv: 'Conv2D', scale: true, shift: 'Add' },
      ['Conv2D', 'Mul', 'Add'],
    ],
    [
      'the convolution read twice: nothing fuses',
      { conv: 'Conv2D', shift: 'Add', act: 'Relu', branch: true },
      ['Conv2D', 'Add', 'Relu', 'Relu', 'AddV2'],
    ],
  ])('%s', async (_, layer, ops) => {
    const { artifacts: plain, out } = await artifacts(layer);
    const { artifacts: fused } = await fuseConvolutions(plain);
    const topology = fused.modelTopology as { node: Node[] };
    // Constants and the input are left out, so the list shows just the computing ops, in node
    // order.
    expect(
      topology.node.filter((n) => n.op !== 'Const' && n.op !== 'Placeholder').map((n) => n.op),
    ).toEqual(ops);
    // Scales and clip bounds that nothing reads any more are gone from the weights too.
    const read = new Set(topology.node.flatMap((n) => n.input ?? []));
    expect(fused.weightSpecs!.map((w) => w.name).filter((w) => !read.has(w))).toEqual([]);

    const x = tf.randomUniform([1, 6, 6, CHANNELS], -4, 4, 'float32', 99);
    const [a, b] = await Promise.all([fromMemory(plain), fromMemory(fused)]);
    const expected = (a.execute(x, out) as tf.Tensor).dataSync();
    // Asks the fused graph for the same name, so a merged node must answer under the name of the
    // last node it replaced, such as 'max' in the first case.
    const actual = (b.execute(x, out) as tf.Tensor).dataSync();
    expect(relativeDifference(expected, actual)).toBeLessThan(1e-5);
    x.dispose();
  });

  it('keeps a node the graph answers as an output', async () => {
    const { artifacts: plain } = await artifacts({ conv: 'Conv2D', shift: 'Add', act: 'Relu' });
    // The clip cases above show this chain merging. Here 'shift' is also an output, named with its
    // ':0' tensor suffix, and absorbing it would leave that output without a node.
    const { counts } = await fuseConvolutions({
      ...plain,
      signature: { outputs: { 'shift:0': { name: 'shift:0' } } },
    });
    expect(counts.convolutions).toBe(0);
  });
});

describe('the face embedding network, fused', () => {
  let plain: GraphModel;
  let fused: GraphModel;
  // Runs after the file-level hook, so both copies load with the backend already selected.
  beforeAll(async () => {
    [plain, fused] = await Promise.all([
      loadModel('faceres'),
      loadModel('faceres', { fuse: true }),
    ]);
  }, 60_000);

  it('answers the embedding of the network as shipped, to float rounding', () => {
    const x = tf.randomUniform([1, 224, 224, 3], 0, 255, 'float32', 5);
    const expected = (plain.execute(x, 'global_pooling/Mean') as tf.Tensor).dataSync();
    const actual = (fused.execute(x, 'global_pooling/Mean') as tf.Tensor).dataSync();
    x.dispose();
    // relativeDifference walks the expected values alone, so the length of the actual ones is
    // checked separately.
    expect(actual).toHaveLength(1024);
    expect(relativeDifference(expected, actual)).toBeLessThan(1e-5);
  });
});
