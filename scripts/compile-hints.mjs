// The build step that marks the scripts every start runs at once (the entry and the sign-in
// screen's chunks) for eager compilation. Chromium compiles a function on its first call, on
// the page's only thread: at a phone's speed the start spends more time compiling React and MUI
// than running them. A script whose first line is the comment below has all its functions
// compiled while it downloads, on a thread of their own, so that the page's thread only runs
// them. Other browsers read a comment.
import { signInChunks } from './prerender-login.mjs';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The chunks that a start on the sign-in screen runs before the screen answers input. */
export function eagerChunks(bundle) {
  const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
  const names = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  // The entry's own static imports run with it.
  const walk = (name) => {
    for (const next of byName.get(name)?.imports ?? []) {
      if (!names.has(next)) {
        names.add(next);
        walk(next);
      }
    }
  };
  for (const name of [...names]) walk(name);
  for (const name of signInChunks(bundle)) names.add(name);
  return [...names];
}

/**
 * The Vite plugin: adds the hint once the chunks are minified and before they are written, so
 * that the service worker's revisions and the compressed copies are of the marked files.
 */
export function compileHintsPlugin() {
  return {
    name: 'velta-compile-hints',
    apply: 'build',
    // After Vite's own last touches to the chunks (the dependency map it puts on the first line).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // Only the client's own build: it has the sign-in screen (the test harnesses do not).
        const hasSignIn = Object.values(bundle).some(
          (output) =>
            output.type === 'chunk' &&
            output.facadeModuleId &&
            /[\\/]src[\\/]screens[\\/]login\.tsx$/.test(output.facadeModuleId),
        );
        if (!hasSignIn) return;
        for (const name of eagerChunks(bundle)) {
          const chunk = bundle[name];
          if (chunk.type !== 'chunk' || chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // A source map's lines move down by the one added.
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
        }
      },
    },
  };
}
