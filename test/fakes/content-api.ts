// Agents' content APIs scripted on the fake platform: each agent answers under its own prefix and
// only to its own token (in "Authorization" as Bearer, or bare in "Authentication"); anything else is 401.
import type { FakePlatform, Handler, RecordedRequest, Reply } from './platform';

export interface FakeAgent {
  /** The content API base as a bundle names it, ending in "/client". */
  endpoint: string;
  prefix: string;
  token: string;
  /** Scripts one route of this agent, behind its token check; `path` is relative to the prefix. */
  on(method: string, path: string, answer: Handler | Reply): void;
  /** Requests to this agent whose path (relative to the prefix) matches. */
  calls(method: string, path: string): RecordedRequest[];
}

export interface FakeAgentOptions {
  token: string;
  whoami?: Record<string, unknown>;
}

export function presentedToken(req: RecordedRequest): string | undefined {
  const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
  return bearer ?? (req.headers.authentication as string | undefined);
}

let agentCount = 0;

export function scriptAgent(platform: FakePlatform, options: FakeAgentOptions): FakeAgent {
  const prefix = `/agents/a${++agentCount}/client`;
  const guarded = (answer: Handler | Reply): Handler => {
    const handler: Handler = typeof answer === 'function' ? answer : () => answer;
    return (req, res) =>
      presentedToken(req) === options.token ? handler(req, res) : { status: 401, json: { error: 'invalid token' } };
  };
  const agent: FakeAgent = {
    endpoint: `${platform.url}${prefix}`,
    prefix,
    token: options.token,
    on: (method, path, answer) => platform.on(method, prefix + path, guarded(answer)),
    calls: (method, path) => platform.calls(method, prefix + path),
  };
  agent.on('GET', '/whoami', {
    json: options.whoami ?? { client: 'Agent', owner: 'Ada Owner', contextCount: 2, capability: 'read' },
  });
  return agent;
}
