// The sign-in screen's first frame, drawn by React at build time (scripts/prerender-login.mjs
// puts it into index.html): the application root as a start-up without a stored session draws
// it, and the theme's CSS that frame uses. The page's code then takes the markup over in place.
import { prerenderToNodeStream } from 'react-dom/static';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { MyApp } from './app';
import { FIRST_PAINT_SCRIPT, FIRST_PAINT_STYLE } from './first_paint';

export interface SignInPage {
  /** What goes inside #root. */
  markup: string;
  /** What goes into the head: the style tags and the first-paint script. */
  head: string;
}

async function text(stream: NodeJS.ReadableStream): Promise<string> {
  let out = '';
  for await (const chunk of stream) out += typeof chunk === 'string' ? chunk : String(chunk);
  return out;
}

export async function renderSignInPage(): Promise<SignInPage> {
  // The page's emotion cache has the same key, so it adopts these style tags instead of
  // inserting the rules again.
  const cache = createCache({ key: 'css' });
  const emotion = createEmotionServer(cache);
  const { prelude } = await prerenderToNodeStream(
    <CacheProvider value={cache}>
      <MyApp storedUserId={0} />
    </CacheProvider>,
  );
  const markup = await text(prelude);
  const styles = emotion.constructStyleTagsFromChunks(emotion.extractCriticalToChunks(markup));
  return {
    markup,
    head: `<script>${FIRST_PAINT_SCRIPT}</script><style>${FIRST_PAINT_STYLE}</style>${styles}`,
  };
}
