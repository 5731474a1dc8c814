// The marketing node API scripted on the fake platform: claims hand out queued jobs, every call
// must carry the video node secret, and uploads land on the same server.
import type { FakePlatform, Handler, RecordedRequest, Reply } from './platform';

export const MARKETING_PREFIX = '/server/marketing';

const JOB_CALL = new RegExp(`^${MARKETING_PREFIX}/node/jobs/([^/]+)/(progress|upload-url|result|fail)$`);

export interface FakeMarketingApi {
  /** An account API base on the fake platform; the node forms the marketing endpoint from its origin. */
  apiBase: string;
  /** Jobs that the next claims hand out, at most the claim's `max` each. */
  queue(...jobs: object[]): void;
  /** What "upload-url" answers under `data`. */
  uploadTarget(data: Record<string, unknown>): void;
  /** How the PUT of a rendered file is answered. */
  uploadReply(reply: Reply): void;
  /** The actions called for one job, in order ("progress", "upload-url", "result", "fail"). */
  actions(uid: string): string[];
  /** The bodies of one action of one job. */
  bodies(uid: string, action: string): any[];
  claims(): RecordedRequest[];
  uploads(): RecordedRequest[];
}

/** A video job as the platform hands it out. */
export function videoJob(uid: string, payload: Record<string, unknown> = {}, type = 'video'): Record<string, unknown> {
  return { uid, type, payload: { script: 'Hello there', ...payload } };
}

export function scriptMarketingApi(platform: FakePlatform, secret: string): FakeMarketingApi {
  const waiting: object[] = [];
  let target: Record<string, unknown> = {
    uploadUrl: `${platform.url}/uploads/video.mp4`,
    publicUrl: `${platform.url}/public/video.mp4`,
  };
  let uploadReply: Reply = { status: 200, text: '' };
  const guarded = (handler: Handler): Handler => (req, res) =>
    req.headers.authorization === `Bearer ${secret}` ? handler(req, res) : { status: 401, json: { error: 'bad secret' } };
  const jobCalls = (uid: string) =>
    platform.calls('POST', JOB_CALL).filter((r) => decodeURIComponent(JOB_CALL.exec(r.path)![1]) === uid);

  platform.on('POST', `${MARKETING_PREFIX}/node/jobs/claim`, guarded((req) => ({ json: { data: waiting.splice(0, req.json().max ?? 1) } })));
  platform.on('POST', JOB_CALL, guarded((req) => {
    const action = JOB_CALL.exec(req.path)![2];
    return { json: action === 'upload-url' ? { data: target } : { ok: true } };
  }));
  platform.on('PUT', /^\/uploads\//, () => uploadReply);

  return {
    apiBase: `${platform.url}/server/web/`,
    queue: (...jobs) => void waiting.push(...jobs),
    uploadTarget: (data) => void (target = data),
    uploadReply: (reply) => void (uploadReply = reply),
    actions: (uid) => jobCalls(uid).map((r) => JOB_CALL.exec(r.path)![2]),
    bodies: (uid, action) => jobCalls(uid).filter((r) => r.path.endsWith(`/${action}`)).map((r) => r.json()),
    claims: () => platform.calls('POST', `${MARKETING_PREFIX}/node/jobs/claim`),
    uploads: () => platform.calls('PUT', /^\/uploads\//),
  };
}
