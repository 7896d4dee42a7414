// The deployment's settings file, config.json beside index.html.

/** How long the start waits for config.json before going on with the build-time default. */
export const CONFIG_TIMEOUT_MS = 3_000;

/**
 * Reads config.json served beside index.html. Its "baseUrl" wins when it is a text (the empty
 * text: the page's origin); without one, or without an answer within `timeoutMs`, the
 * build-time default stands, so that a stalled network never leaves the start on a blank page.
 */
export async function loadBaseUrlConfig(
  fetchImpl: typeof fetch = fetch,
  buildDefault: string,
  timeoutMs: number = CONFIG_TIMEOUT_MS,
): Promise<string> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(undefined);
    }, timeoutMs);
  });
  const read = (async (): Promise<string | undefined> => {
    const answer = await fetchImpl('config.json', { cache: 'no-store', signal: controller.signal });
    if (!answer.ok) return undefined;
    const config: unknown = await answer.json();
    if (
      typeof config === 'object' &&
      config !== null &&
      typeof (config as { baseUrl?: unknown }).baseUrl === 'string'
    ) {
      return (config as { baseUrl: string }).baseUrl;
    }
    return undefined;
  })().catch(() => undefined); // no config.json or a broken one: the build-time default stands
  try {
    // The race also ends a fetch that ignores the abort.
    return (await Promise.race([read, deadline])) ?? buildDefault;
  } finally {
    clearTimeout(timer);
  }
}

/** The page's own origin ("" outside a browser). */
export function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}
