// What the documents loop and folder tests share: a signed-in node in a temporary data folder whose
// reader points at the fake platform's documents API and the fake runtime, with a hand-driven
// interval and clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forgetLaunchTokens } from '../../src/main/app-launch';
import { getConfig, initConfig, setAuthSession, setConfig } from '../../src/main/config-store';
import {
  applyDocumentsConfig,
  documentsBusy,
  setDocumentsTimers,
  stopDocumentsLoop,
} from '../../src/main/documents-worker';
import { onLog, stopStderr } from '../../src/main/logger';
import { OllamaManager } from '../../src/main/ollama';
import type { LogEntry, NodeConfig } from '../../src/shared/types';
import { scriptDocumentsApi, type FakeDocumentsApi } from './documents-api';
import { startFakeOllama, type FakeOllama } from './ollama-server';
import { startFakePlatform, type FakePlatform } from './platform';
import { plainProtection } from './protection';

export const T0 = Date.UTC(2026, 4, 2, 9, 30);

export interface Reader {
  platform: FakePlatform;
  api: FakeDocumentsApi;
  ollama: FakeOllama;
  runtime: OllamaManager;
  dir: string;
  logs: LogEntry[];
  /** Status callbacks so far. */
  pushes: number;
  /** The period of the interval set last, in milliseconds; null when none is set. */
  period: number | null;
  clock: number;
  documents(change: Partial<NodeConfig['documents']>): void;
  /** Applies the settings (one tick at once) and waits for that tick to end. */
  apply(): Promise<void>;
  /** Fires the interval and waits for the tick to end. */
  tick(): Promise<void>;
  /** Fires the interval without waiting. */
  fire(): void;
  idle(): Promise<void>;
  logged(level: LogEntry['level']): string[];
  /** Starts the next test afresh: data folder, launch tokens, records. */
  reset(): void;
  close(): Promise<void>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startReader(): Promise<Reader> {
  stopStderr();
  const platform = await startFakePlatform();
  const api = scriptDocumentsApi(platform);
  const ollama = await startFakeOllama();
  let tickFn: (() => void) | null = null;
  const reader: Reader = {
    platform,
    api,
    ollama,
    runtime: new OllamaManager(ollama.url),
    dir: '',
    logs: [],
    pushes: 0,
    period: null,
    clock: T0,
    documents: (change) => void setConfig({ documents: { ...getConfig().documents, ...change } }),
    async apply() {
      applyDocumentsConfig(reader.runtime, () => reader.pushes++);
      await reader.idle();
    },
    fire: () => tickFn?.(),
    async tick() {
      reader.fire();
      await reader.idle();
    },
    async idle() {
      const end = Date.now() + 15_000;
      while (documentsBusy()) {
        if (Date.now() > end) throw new Error('the documents tick did not end');
        await wait(5);
      }
    },
    logged: (level) => reader.logs.filter((e) => e.level === level && e.scope === 'documents').map((e) => e.message),
    reset() {
      if (reader.dir) rmSync(reader.dir, { recursive: true, force: true });
      reader.dir = mkdtempSync(join(tmpdir(), 'documents-'));
      initConfig(join(reader.dir, 'data'), { protection: plainProtection, writeAtStart: true });
      setConfig({ apiBase: api.apiBase, llm: { ...getConfig().llm, model: 'vision:2b' } });
      reader.documents({ enabled: true, endpoint: api.endpoint, appSlug: 'brevalt', vantleId: 'v1', vantleName: 'Casa' });
      setAuthSession({ token: 'owner-session', user: { id: 1, uid: 'u1', name: 'Ada', email: 'ada@x.example' } });
      forgetLaunchTokens();
      api.reset();
      platform.on('GET', '/server/web/apps/my-installs', { json: { installs: [] } });
      platform.requests.length = 0;
      ollama.requests.length = 0;
      reader.logs.length = 0;
      reader.pushes = 0;
      reader.clock = T0;
    },
    async close() {
      stopDocumentsLoop();
      stopLog();
      setDocumentsTimers();
      if (reader.dir) rmSync(reader.dir, { recursive: true, force: true });
      await Promise.all([platform.close(), ollama.close()]);
    },
  };
  const stopLog = onLog((entry) => reader.logs.push(entry));
  setDocumentsTimers({
    now: () => reader.clock,
    setInterval: (fn, ms) => {
      tickFn = fn;
      reader.period = ms;
      return fn;
    },
    clearInterval: (handle) => {
      if (handle === tickFn) {
        tickFn = null;
        reader.period = null;
      }
    },
  });
  return reader;
}
