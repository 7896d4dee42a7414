// The build step over the shipped graph models: stores the float32 weights of the models named
// in FLOAT16_MODELS as float16 (half the bytes; TensorFlow.js widens them back when it loads),
// and writes each model's weights to one file named by its content
// (`mobilefacenet.1a2b3c4d5e.bin`), so that the server may let browsers keep it for a year.
// The model's JSON keeps its name and is revalidated on each use.
//
// A model joins or leaves the float16 list in one line; tests/quantized_models.test.ts checks
// that each listed model still answers as its float32 self on the face fixtures.
//
// Run alone: node scripts/quantize-models.mjs <models folder>   (the build runs it on dist/models)
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Models whose float32 weights ship as float16. Both embedding models are listed, whichever is
 * shipped; a model that is not in the folder is passed over. The detectors come already stored
 * as float16 by their package; they are listed so that a float32 release would be halved too.
 */
export const FLOAT16_MODELS = [
  'mobilefacenet',
  'mobileface',
  'faceres',
  'facemesh-detection-full',
  'facemesh-detection-short',
];

/** The largest finite float16. A tensor beyond it stays float32. */
const FLOAT16_MAX = 65504;

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** The float16 bits nearest to a float32 value (ties to even). */
export function float16Bits(value) {
  f32[0] = value;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const exponent = (x >>> 23) & 0xff;
  let mantissa = x & 0x7fffff;
  if (exponent === 0xff) return sign | 0x7c00 | (mantissa ? 0x200 : 0);
  const e = exponent - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    // Below float16's normal range: a subnormal, or zero.
    if (e < -10) return sign;
    mantissa |= 0x800000;
    const shift = 14 - e;
    let half = mantissa >>> shift;
    const rest = mantissa & ((1 << shift) - 1);
    const halfway = 1 << (shift - 1);
    if (rest > halfway || (rest === halfway && half & 1)) half++;
    return sign | half;
  }
  // A carry out of the mantissa moves into the exponent, which is the right answer.
  let half = (e << 10) | (mantissa >>> 13);
  const rest = mantissa & 0x1fff;
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) half++;
  return sign | half;
}

const BYTES = { float32: 4, int32: 4, uint8: 1, uint16: 2, float16: 2, bool: 1 };

function byteSize(weight) {
  const count = weight.shape.reduce((n, d) => n * d, 1);
  const dtype = weight.quantization?.dtype ?? weight.dtype;
  const size = BYTES[dtype];
  if (size === undefined)
    throw new Error(`${weight.name}: weights of type ${dtype} are not handled`);
  return count * size;
}

/**
 * Rewrites `<dir>/<name>.json` and its weight files: float32 tensors as float16 when `float16`,
 * all weights in one content-named file. Returns the sizes before and after, in bytes.
 */
export function quantizeModel(dir, name, { float16 }) {
  const jsonPath = join(dir, `${name}.json`);
  const model = JSON.parse(readFileSync(jsonPath, 'utf8'));
  const weights = [];
  const parts = [];
  const oldFiles = new Set();
  let before = 0;
  for (const group of model.weightsManifest) {
    const bytes = Buffer.concat(group.paths.map((path) => readFileSync(join(dir, path))));
    for (const path of group.paths) oldFiles.add(path);
    before += bytes.length;
    let offset = 0;
    for (const weight of group.weights) {
      const size = byteSize(weight);
      let data = bytes.subarray(offset, offset + size);
      offset += size;
      let entry = weight;
      if (float16 && weight.dtype === 'float32' && !weight.quantization) {
        const values = new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + size));
        if (values.every((v) => Math.abs(v) <= FLOAT16_MAX)) {
          const halves = new Uint16Array(values.length);
          for (let i = 0; i < values.length; i++) halves[i] = float16Bits(values[i]);
          data = Buffer.from(halves.buffer);
          entry = { ...weight, quantization: { dtype: 'float16', original_dtype: 'float32' } };
        }
      }
      weights.push(entry);
      parts.push(data);
    }
    if (offset !== bytes.length) {
      throw new Error(`${name}: the weights take ${offset} bytes, the files hold ${bytes.length}`);
    }
  }
  const bin = Buffer.concat(parts);
  const file = `${name}.${createHash('sha256').update(bin).digest('hex').slice(0, 12)}.bin`;
  writeFileSync(join(dir, file), bin);
  model.weightsManifest = [{ paths: [file], weights }];
  writeFileSync(jsonPath, JSON.stringify(model));
  // The model's earlier weight files, and those of earlier runs.
  for (const old of oldFiles) if (old !== file) rmSync(join(dir, old), { force: true });
  for (const entry of readdirSync(dir)) {
    if (
      entry !== file &&
      entry.startsWith(`${name}.`) &&
      /^\.[0-9a-f]{12}\.bin$/.test(entry.slice(name.length))
    ) {
      rmSync(join(dir, entry), { force: true });
    }
  }
  return { before, after: bin.length, file };
}

/** Every model in the folder: the listed ones as float16, each with a content-named weight file. */
export function quantizeModels(dir, float16Models = FLOAT16_MODELS) {
  const report = {};
  if (!existsSync(dir)) return report;
  for (const entry of readdirSync(dir)) {
    if (!entry.endsWith('.json')) continue;
    const name = entry.slice(0, -'.json'.length);
    const model = JSON.parse(readFileSync(join(dir, entry), 'utf8'));
    if (!Array.isArray(model.weightsManifest)) continue;
    report[name] = quantizeModel(dir, name, { float16: float16Models.includes(name) });
  }
  return report;
}

/** The build's step: run over the built client's models once the bundle is written. */
export function quantizeModelsPlugin() {
  let outDir = 'dist';
  return {
    name: 'velta-quantize-models',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'pre',
      handler() {
        const report = quantizeModels(join(outDir, 'models'));
        for (const [name, { before, after }] of Object.entries(report)) {
          console.log(
            `models/${name}: ${(before / 1024).toFixed(0)} KB -> ${(after / 1024).toFixed(0)} KB`,
          );
        }
      },
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/quantize-models.mjs <models folder>');
    process.exit(1);
  }
  console.log(quantizeModels(dir));
}
