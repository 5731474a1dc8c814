// The owner's node registry scripted on the fake platform: heartbeats answer in the order the test
// queued them (an empty answer after), and the session check answers as the test says.
import type { FakePlatform, Handler, RecordedRequest, Reply } from './platform';

export interface FakeNodeRegistry {
  /** The account API base for `apiBase`. */
  apiBase: string;
  /** Answers of the next registrations, one each, in order. */
  answer(...replies: Array<Reply | Handler>): void;
  /** What the session check ("me/agent-tokens") answers from now on. */
  sessionCheck(reply: Reply | Handler): void;
  /** The registrations' bodies, in order. */
  registrations(): any[];
  registrationRequests(): RecordedRequest[];
  sessionChecks(): RecordedRequest[];
}

export function scriptNodeRegistry(platform: FakePlatform, prefix = '/api'): FakeNodeRegistry {
  const waiting: Handler[] = [];
  const asHandler = (reply: Reply | Handler): Handler => (typeof reply === 'function' ? reply : () => reply);
  const registerPath = `${prefix}/me/agent-nodes/register`;
  const checkPath = `${prefix}/me/agent-tokens`;
  platform.on('POST', registerPath, (req, res) => (waiting.shift() ?? (() => ({ json: {} })))(req, res));
  platform.on('GET', checkPath, { json: [] });
  return {
    apiBase: `${platform.url}${prefix}/`,
    answer: (...replies) => void waiting.push(...replies.map(asHandler)),
    sessionCheck: (reply) => platform.on('GET', checkPath, asHandler(reply)),
    registrations: () => platform.calls('POST', registerPath).map((r) => r.json()),
    registrationRequests: () => platform.calls('POST', registerPath),
    sessionChecks: () => platform.calls('GET', checkPath),
  };
}
