/*
 * Types the sign-in prerender script: page drawing, chunk lookup and Vite plugin.
 */
import type { Plugin } from 'vite';
import type { Rollup } from 'vite';

export function renderSignInPage(): Promise<{ markup: string; head: string }>;
export function signInChunks(bundle: Rollup.OutputBundle): string[];
export function prerenderLoginPlugin(): Plugin;
