// A fake HeyGen video API on its own loopback server: generation, status polls answered from a
// script (the last answer repeats), and the finished MP4 served from the same server.
import { startFakePlatform, type FakePlatform, type RecordedRequest, type Reply } from './platform';

export const HEYGEN_VIDEO_ID = 'vid+1/a';
export const VIDEO_BYTES = Buffer.from('fake mp4 bytes of the rendered video');

export interface FakeHeygen {
  url: string;
  server: FakePlatform;
  /** What the next status polls answer under `data`, in order; the last one repeats. */
  statuses(...data: Record<string, unknown>[]): void;
  /** Replaces the generation's answer. */
  generateReply(reply: Reply): void;
  /** The address of the finished video. */
  videoUrl: string;
  generations(): any[];
  polls(): RecordedRequest[];
}

export async function startFakeHeygen(key: string): Promise<FakeHeygen> {
  const server = await startFakePlatform();
  const videoUrl = `${server.url}/videos/${encodeURIComponent(HEYGEN_VIDEO_ID)}.mp4`;
  let statuses: Record<string, unknown>[] = [{ status: 'completed', video_url: videoUrl, duration: 12.6 }];
  let polled = 0;
  let generateReply: Reply = { json: { data: { video_id: HEYGEN_VIDEO_ID } } };
  const keyed = (reply: () => Reply) => (req: RecordedRequest): Reply =>
    req.headers['x-api-key'] === key ? reply() : { status: 401, json: { message: 'Invalid API key' } };

  server.on('POST', '/v2/video/generate', keyed(() => generateReply));
  server.on('GET', '/v1/video_status.get', keyed(() => ({ json: { data: statuses[Math.min(polled++, statuses.length - 1)] } })));
  server.on('GET', /^\/videos\//, { status: 200, text: VIDEO_BYTES.toString(), headers: { 'content-type': 'video/mp4' } });

  return {
    url: server.url,
    server,
    videoUrl,
    statuses: (...data) => {
      statuses = data;
      polled = 0;
    },
    generateReply: (reply) => void (generateReply = reply),
    generations: () => server.calls('POST', '/v2/video/generate').map((r) => r.json()),
    polls: () => server.calls('GET', '/v1/video_status.get'),
  };
}
