// The maker's download host, from the build settings. A test run may point it at a server on this
// machine (CORVANE_DOWNLOAD_HOST, plain http on 127.0.0.1 or localhost only); nothing else moves it.
import { DOWNLOAD_HOST } from '../shared/build';
import { discardBody, readBodyLimited } from './http-body';
import { withTimeLimit } from './time-limit';

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
const MAX_CATALOG_BYTES = 1024 * 1024;

function localOverride(given: string | undefined): string | null {
  if (!given) return null;
  try {
    const url = new URL(given);
    return url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname) && url.pathname === '/' ? url.origin : null;
  } catch {
    return null;
  }
}

export function downloadHost(): string {
  return localOverride(process.env.CORVANE_DOWNLOAD_HOST) ?? DOWNLOAD_HOST;
}

/**
 * A catalog of the download host, its body read as JSON; null for no network, a time-out, a status
 * other than success or a body that is no JSON, so that the caller keeps its built-in copy.
 */
export async function fetchCatalog(path: string, limitMs: number, host = downloadHost()): Promise<unknown> {
  try {
    return await withTimeLimit(`catalog ${path}`, limitMs, async (signal) => {
      const response = await fetch(`${host}${path}`, { signal, credentials: 'omit', redirect: 'error' });
      if (!response.ok) {
        discardBody(response);
        return null;
      }
      return JSON.parse((await readBodyLimited(response, MAX_CATALOG_BYTES)).toString('utf8')) as unknown;
    });
  } catch {
    return null;
  }
}
