// A fake public web server for the workflow's web steps: https on a loopback address with a
// certificate made for the test by the openssl program, recording every request it sees.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCert {
  key: string;
  cert: string;
}

/** A self-signed certificate for the given names, valid for two days. */
export function makeCert(names: string[]): TestCert {
  // The openssl program writes its results to files, so each call gets a new folder and parallel
  // calls cannot overwrite each other's key.
  const dir = mkdtempSync(join(tmpdir(), 'web-cert-'));
  try {
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // The first name becomes the subject and every name goes into the alternative names:
    // ['a.test', 'b.test'] gives /CN=a.test and DNS:a.test,DNS:b.test. The list must not be empty.
    // The key is written without a passphrase, so the server can load it as it is.
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${names[0]}`,
      '-addext', `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`,
    ], { encoding: 'utf8' });
    // The status is null when the program could not be started, so that case throws here too.
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type WebHandler = (req: SeenRequest, res: ServerResponse) => void;

export interface FakeWebServer {
  port: number;
  requests: SeenRequest[];
  /** Answers the next requests; by default 200 with "ok". */
  handle(handler: WebHandler): void;
  close(): Promise<void>;
}

const answerOk: WebHandler = (_req, res) => void res.end('ok');

/**
 * Port 0 lets the system pick a free port; the promise resolves once the server listens, with the
 * port it really got.
 */
export function startWebServer(cert: TestCert, host = '127.0.0.1', port = 0): Promise<FakeWebServer> {
  const requests: SeenRequest[] = [];
  let handler = answerOk;
  const server: Server = createServer(cert, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Kept before the handler runs, so a request the handler leaves unanswered is recorded as
      // well.
      requests.push(seen);
      handler(seen, res);
    });
  });
  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port already in use, reaches the caller as a rejection
    // instead of an unhandled error event.
    server.once('error', reject);
    server.listen(port, host, () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        requests,
        handle: (next) => void (handler = next),
        close: () =>
          new Promise<void>((done) => {
            // Closing waits for open connections to end, so an unanswered or kept-alive one would
            // hold it up unless it is dropped first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
