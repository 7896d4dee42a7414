/*
 * Gives TypeScript importers types for the JavaScript compile-hint step.
 */
import type { Plugin } from 'vite';
import type { Rollup } from 'vite';

export const COMPILE_HINT: string;
/**
 * Answers file names without duplicates.
 */
export function eagerChunks(bundle: Rollup.OutputBundle): string[];
export function compileHintsPlugin(): Plugin;
