// A fake download host of the maker on its own loopback server: the remote worker catalog and
// worker modules, served whole, in pieces without a length, or stalling part-way.
import { startFakePlatform, type FakePlatform, type Reply } from './platform';

export interface ServeOptions {
  /** Announce the length (default true). */
  contentLength?: boolean;
  /** Pieces the body is sent in, a few milliseconds apart (default 1). */
  pieces?: number;
  /** Send only this many bytes, then hold the connection open. */
  stallAfter?: number;
}

export interface FakeDownloadHost {
  url: string;
  server: FakePlatform;
  /** Serves `bytes` under `path`; the address to fetch it from. */
  serveFile(path: string, bytes: Buffer, options?: ServeOptions): string;
  /** How "/workers/catalog.json" is answered. */
  catalog(reply: Reply): void;
}

export async function startFakeDownloadHost(): Promise<FakeDownloadHost> {
  const server = await startFakePlatform();
  return {
    url: server.url,
    server,
    serveFile(path, bytes, options = {}) {
      server.on('GET', path, async (_req, res) => {
        const headers: Record<string, string | number> = { 'content-type': 'application/javascript' };
        if (options.contentLength !== false) headers['content-length'] = bytes.length;
        res.writeHead(200, headers);
        const sent = options.stallAfter === undefined ? bytes : bytes.subarray(0, options.stallAfter);
        const pieces = Math.max(1, options.pieces ?? 1);
        const size = Math.ceil(sent.length / pieces);
        for (let at = 0; at < sent.length; at += size) {
          res.write(sent.subarray(at, at + size));
          // Apart in time, so the client sees them as separate pieces.
          await new Promise((r) => setTimeout(r, 5));
        }
        if (options.stallAfter === undefined) res.end();
      });
      return `${server.url}${path}`;
    },
    catalog: (reply) => server.on('GET', '/workers/catalog.json', reply),
  };
}
