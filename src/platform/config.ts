// The deployment's settings file, config.json beside index.html.

/**
 * Reads config.json served beside index.html. Its "baseUrl" wins when it is a text (the empty
 * text: the page's origin); without one the build-time default stands.
 */
export async function loadBaseUrlConfig(
  fetchImpl: typeof fetch = fetch,
  buildDefault: string,
): Promise<string> {
  let url: string = buildDefault;
  try {
    const answer = await fetchImpl('config.json', { cache: 'no-store' });
    if (answer.ok) {
      const config: unknown = await answer.json();
      if (
        typeof config === 'object' &&
        config !== null &&
        typeof (config as { baseUrl?: unknown }).baseUrl === 'string'
      ) {
        url = (config as { baseUrl: string }).baseUrl;
      }
    }
  } catch {
    // No config.json: the build-time default stands.
  }
  return url;
}

/** The page's own origin ("" outside a browser). */
export function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}
