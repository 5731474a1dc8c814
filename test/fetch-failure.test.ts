// A network failure of a platform call names its cause after "fetch failed".
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CorvaneClient, validatePairing } from '../src/main/corvane-client';
import { failReason } from '../src/main/document-rules';
import { withFetchCause } from '../src/main/fetch-failure';
import { downloadToTemp } from '../src/main/http-body';
import { login, OwnerApi } from '../src/main/owner-api';

/**
 * Leaving the options out gives an error with no cause property at all, whereas { cause: undefined
 * } would still create one.
 */
const fetchFailed = (cause?: unknown) => new TypeError('fetch failed', cause === undefined ? undefined : { cause });
const systemError = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('withFetchCause', () => {
  // The rows differ in where the text after the colon comes from: the cause's own message, the
  // messages inside an AggregateError joined with "; " because its own message is empty, or the
  // code when there is no message.
  it.each([
    ['a refused port', systemError('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), 'fetch failed: connect ECONNREFUSED 127.0.0.1:1'],
    [
      'a host that does not resolve',
      systemError('getaddrinfo ENOTFOUND example.invalid', 'ENOTFOUND'),
      'fetch failed: getaddrinfo ENOTFOUND example.invalid',
    ],
    [
      'every address of a host refused',
      Object.assign(
        new AggregateError([systemError('connect ECONNREFUSED ::1:8', 'ECONNREFUSED'), systemError('connect ECONNREFUSED 127.0.0.1:8', 'ECONNREFUSED')], ''),
        { code: 'ECONNREFUSED' },
      ),
      'fetch failed: connect ECONNREFUSED ::1:8; connect ECONNREFUSED 127.0.0.1:8',
    ],
    ['a cause with only its code', systemError('', 'ECONNRESET'), 'fetch failed: ECONNRESET'],
  ])('names %s, still read as the node\'s own trouble', (_case, cause, message) => {
    const named = withFetchCause(fetchFailed(cause));
    expect(named).toBeInstanceOf(TypeError);
    expect(named).toMatchObject({ message, cause });
    expect(failReason(named)).toBe('node');
  });

  it.each([
    ['fetch failed without a cause', fetchFailed()],
    ['another TypeError', new TypeError('Invalid URL', { cause: new Error('x') })],
    ['an answer of the platform', new Error('fetch failed')],
  ])('leaves %s as it is', (_case, err) => {
    // toBe demands the same object back, not an equal copy. The last row is a plain Error with the
    // very text "fetch failed", so the message alone does not make an error a network failure.
    expect(withFetchCause(err)).toBe(err);
  });
});

describe('a refused connection', () => {
  let port: number;
  let folder: string;
  let origin: string;

  beforeAll(async () => {
    // A port that was free a moment ago and that nobody listens on now.
    const server = createServer();
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
    // The close has to finish first: while the listener is still up, a call could connect instead
    // of being refused.
    await new Promise((done) => server.close(done));
    origin = `http://127.0.0.1:${port}`;
    folder = mkdtempSync(join(tmpdir(), 'fetch-failure-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Each call is wrapped in a function because this table is built before beforeAll has set origin
  // and folder.
  it.each([
    ['the sign-in', () => login(`${origin}/api/`, 'ada', 'pw')],
    ['an account call', () => new OwnerApi(`${origin}/api/`, 'sess').myInstalls()],
    ['the pairing', () => validatePairing(`${origin}/client`, 'tok')],
    ['a content call', () => new CorvaneClient(`${origin}/client`, 'tok').items()],
    ['a download', () => downloadToTemp(`${origin}/worker.mjs`, join(folder, 'worker.mjs'), { label: 'worker download', maxBytes: 1024 })],
  ])('fails %s with "fetch failed" and its cause', async (_case, call) => {
    await expect(call()).rejects.toThrow(new TypeError(`fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`));
    // The download is given a path in this folder, so an empty listing means its failure left no
    // file behind, partial or whole.
    expect(readdirSync(folder)).toEqual([]);
  });
});
