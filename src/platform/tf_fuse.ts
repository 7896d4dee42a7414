// A graph model's convolutions merged with what follows them, before the model is built.
//
// A network exported from Keras without TensorFlow's own graph optimisation runs every layer as
// five or six kernels: the convolution, a batch norm's scale (`Mul`) and shift (`Add`), then a
// clipped ReLU as `Relu`, `Minimum` and `Maximum`. Each is a pass over the whole activation, a
// fresh tensor and, on WebAssembly, a scalar loop outside the threaded convolution library. The
// fused kernels do the shift and the clip inside the convolution's own output loop, and a scale
// is folded into the filter once, at load; the answers change only by float rounding.
import * as tf from '@tensorflow/tfjs-core';

export interface GraphNode {
  name: string;
  op: string;
  input?: string[];
  device?: string;
  attr?: Record<string, unknown>;
}

interface Topology {
  node: GraphNode[];
  [key: string]: unknown;
}

/** What a convolution became, once it absorbed its followers. */
export interface FusionCounts {
  convolutions: number;
  nodesBefore: number;
  nodesAfter: number;
}

const CONVOLUTIONS: Record<string, string> = {
  Conv2D: '_FusedConv2D',
  DepthwiseConv2dNative: 'FusedDepthwiseConv2dNative',
};
const CONV_ATTRS = ['T', 'strides', 'padding', 'explicit_paddings', 'dilations', 'data_format'];
const SHIFTS = new Set(['Add', 'AddV2', 'BiasAdd']);

const base64 = (text: string) => btoa(text);

/** A node's input name without its output index or control-dependency mark. */
const source = (input: string) => input.replace(/^\^/, '').replace(/:\d+$/, '');

function dataFormat(node: GraphNode): string {
  const format = (node.attr?.data_format as { s?: string } | undefined)?.s;
  return format ? atob(format) : 'NHWC';
}

/** A graph node for a float32 constant whose values come with the weights. */
export function floatConstNode(name: string, shape: readonly number[]): GraphNode {
  return {
    name,
    op: 'Const',
    attr: {
      dtype: { type: 'DT_FLOAT' },
      value: {
        tensor: {
          dtype: 'DT_FLOAT',
          tensorShape: { dim: shape.map((size) => ({ size: String(size) })) },
        },
      },
    },
  };
}

/**
 * The artifacts with each convolution that is followed by a per-channel scale, a per-channel
 * shift and a ReLU or a ReLU clipped at 6 replaced by one fused convolution (named as the last
 * node it replaces, so that its consumers and the graph's outputs stay as they were). Weights are
 * answered as float32: a float16 file is decoded here, once, exactly as the loader would.
 */
export async function fuseConvolutions(
  artifacts: tf.io.ModelArtifacts,
): Promise<{ artifacts: tf.io.ModelArtifacts; counts: FusionCounts }> {
  const topology = artifacts.modelTopology as Topology | undefined;
  if (!topology?.node || !artifacts.weightSpecs || !artifacts.weightData) {
    throw new Error('A graph model with its weights is needed to fuse its convolutions');
  }
  const weights = tf.io.decodeWeights(artifacts.weightData, artifacts.weightSpecs);
  const newWeights: tf.NamedTensorMap = {};
  try {
    const nodes = new Map(topology.node.map((n) => [n.name, n]));
    const consumers = new Map<string, GraphNode[]>();
    for (const node of topology.node) {
      for (const input of node.input ?? []) {
        const name = source(input);
        consumers.set(name, [...(consumers.get(name) ?? []), node]);
      }
    }
    const outputs = new Set(
      Object.keys((artifacts.signature as { outputs?: object } | undefined)?.outputs ?? {}).map(
        source,
      ),
    );
    /** The node's one consumer, when the node is nobody else's input nor an output. */
    const sole = (node: GraphNode): GraphNode | null => {
      const next = consumers.get(node.name);
      return next?.length === 1 && !outputs.has(node.name) ? next[0] : null;
    };
    /** The other input of a two-input node, when it is a weight: [its name, its tensor]. */
    const constantBeside = (node: GraphNode, from: GraphNode): [string, tf.Tensor] | null => {
      const inputs = (node.input ?? []).map(source);
      if (inputs.length !== 2 || !inputs.includes(from.name)) return null;
      const other = inputs[0] === from.name ? inputs[1] : inputs[0];
      if (inputs[0] === inputs[1] || nodes.get(other)?.op !== 'Const' || !weights[other]) {
        return null;
      }
      return [other, weights[other]];
    };
    const scalarIs = (t: tf.Tensor, value: number) => t.size === 1 && t.dataSync()[0] === value;
    const perChannel = (t: tf.Tensor, channels: number) =>
      t.size === channels && t.shape[t.rank - 1] === channels;

    const removed = new Set<string>();
    const replaced = new Map<string, GraphNode>();
    const added: GraphNode[] = [];
    let convolutions = 0;

    for (const conv of topology.node) {
      const fusedOp = CONVOLUTIONS[conv.op];
      if (!fusedOp || dataFormat(conv) !== 'NHWC' || (conv.input ?? []).length !== 2) continue;
      const filterName = source(conv.input![1]);
      const filter = weights[filterName];
      if (nodes.get(filterName)?.op !== 'Const' || !filter || filter.rank !== 4) continue;
      const [, , depth, perDepth] = filter.shape as [number, number, number, number];
      const channels = conv.op === 'Conv2D' ? perDepth : depth * perDepth;

      const chain: GraphNode[] = [];
      let last = conv;
      let scale: tf.Tensor | null = null;
      let next = sole(last);
      const scaleStep = next?.op === 'Mul' ? constantBeside(next, last) : null;
      if (next && scaleStep && perChannel(scaleStep[1], channels)) {
        scale = scaleStep[1];
        chain.push(next);
        last = next;
        next = sole(last);
      }
      const shiftStep = next && SHIFTS.has(next.op) ? constantBeside(next, last) : null;
      // The fused kernels take the shift as a vector of one value per output channel.
      if (!next || !shiftStep || shiftStep[1].rank !== 1 || !perChannel(shiftStep[1], channels)) {
        continue;
      }
      const biasName = shiftStep[0];
      chain.push(next);
      last = next;
      next = sole(last);

      let activation: string | null = null;
      if (next?.op === 'Relu6') {
        activation = 'Relu6';
        chain.push(next);
      } else if (next?.op === 'Relu') {
        activation = 'Relu';
        chain.push(next);
        // min(·, 6) then max(·, 0) after a ReLU is a ReLU clipped at 6.
        const min = sole(next);
        const six = min?.op === 'Minimum' ? constantBeside(min, next) : null;
        const max = min && six && scalarIs(six[1], 6) ? sole(min) : null;
        const zero = max?.op === 'Maximum' ? constantBeside(max, min!) : null;
        if (max && zero && scalarIs(zero[1], 0)) {
          activation = 'Relu6';
          chain.push(min!, max);
        }
      }
      if (!activation) continue;

      let filterInput = filterName;
      if (scale) {
        filterInput = `${filterName}/fused_scale`;
        const shape = conv.op === 'Conv2D' ? [1, 1, 1, channels] : [1, 1, depth, perDepth];
        const by = scale;
        newWeights[filterInput] = tf.tidy(() => tf.mul(filter, tf.reshape(by, shape)));
        added.push(floatConstNode(filterInput, filter.shape));
      }
      const end = chain[chain.length - 1];
      const attr: Record<string, unknown> = {};
      for (const key of CONV_ATTRS) if (conv.attr?.[key] !== undefined) attr[key] = conv.attr[key];
      attr.num_args = { i: '1' };
      attr.fused_ops = { list: { s: [base64('BiasAdd'), base64(activation)] } };
      replaced.set(end.name, {
        name: end.name,
        op: fusedOp,
        input: [conv.input![0], filterInput, biasName],
        ...(conv.device ? { device: conv.device } : {}),
        attr,
      });
      removed.add(conv.name);
      for (const node of chain.slice(0, -1)) removed.add(node.name);
      convolutions++;
    }

    let rewritten = topology.node
      .filter((n) => !removed.has(n.name))
      .map((n) => replaced.get(n.name) ?? n)
      .concat(added);
    // Weights that nothing reads any more (the clip's bounds, the folded scales) are dropped.
    const read = new Set(rewritten.flatMap((n) => (n.input ?? []).map(source)));
    rewritten = rewritten.filter((n) => n.op !== 'Const' || read.has(n.name));
    const kept: tf.NamedTensorMap = {};
    for (const node of rewritten) {
      if (node.op !== 'Const') continue;
      const tensor = newWeights[node.name] ?? weights[node.name];
      if (tensor) kept[node.name] = tensor;
    }
    const encoded = await tf.io.encodeWeights(kept);
    return {
      artifacts: {
        ...artifacts,
        modelTopology: { ...topology, node: rewritten },
        weightSpecs: encoded.specs,
        weightData: encoded.data,
      },
      counts: { convolutions, nodesBefore: topology.node.length, nodesAfter: rewritten.length },
    };
  } finally {
    tf.dispose(weights);
    tf.dispose(newWeights);
  }
}
