const DEFAULT_BASE_URL = 'https://api.rinsel.app/';

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The back-end's base address; request paths are appended to it as they are. */
export const BASE_URL = withTrailingSlash(process.env.EXPO_PUBLIC_BASE_URL || DEFAULT_BASE_URL);
