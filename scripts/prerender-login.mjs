// The build step that puts the sign-in screen into index.html: React draws the screen's first
// frame in Node (src/prerender.tsx, loaded through a Vite server of its own so that it compiles
// as the page's code does) and the page's <div id="root"> receives the markup, its head the
// theme's style tags and the first-paint script. The head also asks for the sign-in screen's
// own chunks beside the entry's, which would otherwise wait until the entry has run.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

/** The project's root: the client's sources and its index.html. */
const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const ROOT_ELEMENT = '<div id="root"></div>';
const LOGIN_MODULE = /[\\/]src[\\/]screens[\\/]login\.tsx$/;

/** Draws the sign-in page from the project's sources. */
export async function renderSignInPage() {
  const server = await createServer({
    root: PROJECT,
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module = await server.ssrLoadModule('/src/prerender.tsx');
    return await module.renderSignInPage();
  } finally {
    await server.close();
  }
}

/** The chunks the sign-in screen needs beyond those the entry loads itself, its own first. */
export function signInChunks(bundle) {
  const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
  const login = chunks.find(
    (chunk) => chunk.facadeModuleId && LOGIN_MODULE.test(chunk.facadeModuleId),
  );
  if (!login) throw new Error('The build has no chunk for the sign-in screen');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loadedByEntry = new Set();
  const walk = (name, into) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next, into);
  };
  for (const chunk of chunks) if (chunk.isEntry) walk(chunk.fileName, loadedByEntry);
  const needed = new Set();
  walk(login.fileName, needed);
  return [...needed].filter((name) => !loadedByEntry.has(name));
}

/**
 * The Vite plugin: fills the client's own index.html; other pages built with the same
 * configuration (the test harnesses) pass unchanged.
 */
export function prerenderLoginPlugin() {
  let base = '/';
  return {
    name: 'velta-prerender-login',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (resolve(context.filename) !== resolve(PROJECT, 'index.html')) return html;
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const page = await renderSignInPage();
        const preloads = context.bundle
          ? signInChunks(context.bundle)
              .map((name) => `<link rel="modulepreload" crossorigin href="${base}${name}">`)
              .join('')
          : '';
        return html
          .replace(ROOT_ELEMENT, `<div id="root">${page.markup}</div>`)
          .replace('</head>', `${preloads}${page.head}</head>`);
      },
    },
  };
}
