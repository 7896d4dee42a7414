// The build step that puts the sign-in screen into index.html: React draws the screen's first
// frame in Node (src/prerender.tsx, loaded through a Vite server of its own so that it compiles
// as the page's code does) and the page's <div id="root"> receives the markup, its head the
// theme's style tags and the first-paint script. The head also asks for the sign-in screen's
// own chunks beside the entry's, which would otherwise wait until the entry has run.
import { createServer } from 'vite';

const ROOT_ELEMENT = '<div id="root"></div>';
const LOGIN_MODULE = /[\\/]src[\\/]screens[\\/]login\.tsx$/;

/** Draws the sign-in page with the project's sources under `root`. */
export async function renderSignInPage(root) {
  const server = await createServer({
    root,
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

/** The chunks the sign-in screen needs beyond the entry's, entry first when `bundle` has one. */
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

export function prerenderLoginPlugin() {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'velta-prerender-login',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const page = await renderSignInPage(root);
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
