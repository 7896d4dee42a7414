import type { Plugin } from 'vite';

export const FLOAT16_MODELS: string[];
export function float16Bits(value: number): number;
export interface QuantizeResult {
  /** Bytes of the weights before and after. */
  before: number;
  after: number;
  /** The content-named weight file. */
  file: string;
}
export function quantizeModel(
  dir: string,
  name: string,
  options: { float16: boolean },
): QuantizeResult;
export function quantizeModels(
  dir: string,
  float16Models?: string[],
): Record<string, QuantizeResult>;
export function quantizeModelsPlugin(): Plugin;
