// Claims steps whenever a slot is free, keeps their leases alive, reports their outcomes and keeps a short history.
import { EventEmitter } from 'node:events';
import { TimeoutError } from './errors';
import { executeStep } from './executor';
import type { JobsClient, ProgressBody } from './jobs-client';
import type { StepRegistry } from './registry';
import type { ClaimCapabilities, Host, JobEntry, JobsSnapshot, StepClaim, StepOutcome } from './types';

const HISTORY_MAX = 100;
const RECENT_MAX = 50;
// A dropped claim's step id is outside input: its text in the log is cut.
const DROPPED_ID_CHARS = 100;

export interface JobsWorkerOptions {
  client: JobsClient;
  registry: StepRegistry;
  host: Host;
  /** Called before every claim, so what the node offers can change between claims. */
  capabilities: () => ClaimCapabilities | Promise<ClaimCapabilities>;
  concurrency?: number;
  pollMs?: number;
  heartbeatMs?: number;
  /** Delay of the first tick after `start`. */
  firstTickMs?: number;
  /** How long a claim waits for `capabilities` (the model runtime's model list can hang). */
  capabilitiesTimeoutMs?: number;
}

interface RunningStep {
  controller: AbortController;
  entry: JobEntry;
}

export class JobsWorker extends EventEmitter {
  private readonly concurrency: number;
  private readonly pollMs: number;
  private readonly heartbeatMs: number;
  private readonly firstTickMs: number;
  private readonly capabilitiesTimeoutMs: number;
  private readonly running = new Map<number, RunningStep>();
  // Bodies that outlived their time limit: their steps are over, but a stop still signals them.
  private readonly leftBehind = new Set<AbortController>();
  private history: JobEntry[] = [];
  private timer: NodeJS.Timeout | null = null;
  private claiming = false;
  private claimAgain = false;
  private stopped = true;
  private lastError: string | null = null;

  constructor(private readonly options: JobsWorkerOptions) {
    super();
    this.concurrency = options.concurrency ?? 1;
    this.pollMs = options.pollMs ?? 60_000;
    this.heartbeatMs = options.heartbeatMs ?? 30_000;
    this.firstTickMs = options.firstTickMs ?? 1_000;
    this.capabilitiesTimeoutMs = options.capabilitiesTimeoutMs ?? 30_000;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.arm(this.firstTickMs);
  }

  stop(): void {
    this.stopped = true;
    this.disarm();
    for (const step of this.running.values()) step.controller.abort('Node stopping');
    for (const controller of this.leftBehind) controller.abort('Node stopping');
  }

  wake(): void {
    if (this.stopped) return;
    // A claim in flight re-arms its own timer when it ends: it claims again at once instead.
    if (this.claiming) this.claimAgain = true;
    else this.arm(0);
  }

  cancel(stepId: number): void {
    this.running.get(stepId)?.controller.abort('Cancelled');
  }

  snapshot(): JobsSnapshot {
    return {
      running: [...this.running.values()].map((step) => ({ ...step.entry })),
      recent: this.history.slice(0, RECENT_MAX).map((entry) => ({ ...entry })),
      lastError: this.lastError,
    };
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = setTimeout(() => void this.tick(), ms);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    const room = this.concurrency - this.running.size;
    if (room > 0 && !this.claiming) await this.claim(room);
    if (this.stopped) return;
    const again = this.claimAgain;
    this.claimAgain = false;
    this.arm(again ? 0 : this.pollMs);
  }

  private async claim(room: number): Promise<void> {
    this.claiming = true;
    try {
      const dropped: unknown[] = [];
      const capabilities = await this.capabilitiesInTime();
      const claims = await this.options.client.claim(capabilities, room, (stepId) => dropped.push(stepId));
      this.lastError = null;
      if (dropped.length) this.logDropped(dropped);
      // Steps claimed after a stop are left to lapse; the platform hands them out again.
      if (this.stopped) return;
      // Never more than the room asked for, and never a step that already runs here.
      for (const claim of claims.slice(0, room)) if (!this.running.has(claim.step_id)) void this.runStep(claim);
    } catch (err) {
      this.lastError = err instanceof Error ? err.message : String(err);
      this.options.host.log.warn(`jobs claim failed: ${this.lastError}`);
    } finally {
      this.claiming = false;
    }
  }

  private capabilitiesInTime(): Promise<ClaimCapabilities> {
    const limitMs = this.capabilitiesTimeoutMs;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new TimeoutError(`The node's capabilities timed out after ${limitMs / 1000} s`)),
        limitMs,
      );
      Promise.resolve()
        .then(() => this.options.capabilities())
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  }

  // One line per claim answer, however many steps it held that cannot be addressed.
  private logDropped(stepIds: unknown[]): void {
    const first = String(JSON.stringify(stepIds[0])).slice(0, DROPPED_ID_CHARS);
    const others = stepIds.length > 1 ? ` and ${stepIds.length - 1} more` : '';
    this.options.host.log.warn(`claimed step dropped: its step_id ${first} is not an integer${others}`);
  }

  private async runStep(claim: StepClaim): Promise<void> {
    const { client, registry, host } = this.options;
    const id = claim.step_id;
    const stepType = claim.step.type;
    const controller = new AbortController();
    const entry: JobEntry = {
      stepId: id,
      runUid: claim.run.uid,
      title: claim.run.title || stepType,
      ...(claim.run.app_label !== undefined ? { appLabel: claim.run.app_label } : {}),
      stepType,
      status: 'running',
      progress: 0,
      message: null,
      errorCode: null,
      error: null,
      startedAt: new Date().toISOString(),
      finishedAt: null,
    };
    this.running.set(id, { controller, entry });
    this.notify();
    host.log.info(`step ${id} started: ${stepType} for "${entry.title}"`);

    let unsent: ProgressBody | null = null;
    const renew = async () => {
      const carried = unsent;
      try {
        const answer = await client.progress(id, carried ?? {});
        // A progress reported while this renewal was under way waits for the next one.
        if (unsent === carried) unsent = null;
        if (answer.cancel) controller.abort('Cancelled');
      } catch (err) {
        host.log.warn(`lease renewal for step ${id} failed: ${String(err)}`);
      }
    };
    const renewals = setInterval(() => void renew(), this.heartbeatMs);
    // A body left behind by its time limit may still report progress; its entry is settled by then.
    let settled = false;

    const outcome = await executeStep(claim, {
      registry,
      host,
      client,
      signal: controller.signal,
      onLeftBehind: (ended) => {
        this.leftBehind.add(controller);
        void ended.then(() => this.leftBehind.delete(controller));
      },
      onProgress: (percent, message) => {
        if (settled) return;
        entry.progress = percent;
        if (message) entry.message = message;
        unsent = message ? { progress: percent, message } : { progress: percent };
        this.notify();
      },
    });
    settled = true;
    clearInterval(renewals);

    await this.report(id, entry, outcome);
    entry.finishedAt = new Date().toISOString();
    this.running.delete(id);
    this.history = [entry, ...this.history].slice(0, HISTORY_MAX);
    this.notify();
    host.log.info(`step ${id} ${entry.status}${entry.errorCode ? ` (${entry.errorCode})` : ''}`);
    this.wake();
  }

  private async report(id: number, entry: JobEntry, outcome: StepOutcome): Promise<void> {
    const { client, host } = this.options;
    try {
      if (outcome.ok) {
        const { result } = outcome;
        await client.complete(id, {
          output: result.output ?? {},
          port: result.port,
          model: result.model,
          provider: result.provider,
          log: outcome.log,
          duration_ms: outcome.durationMs,
        });
        entry.status = 'done';
        entry.progress = 100;
        return;
      }
      const { error } = outcome;
      entry.status = error.code === 'cancelled' ? 'cancelled' : 'failed';
      entry.errorCode = error.code;
      entry.error = error.message;
      if (entry.status === 'cancelled') return;
      await client.fail(id, { error_code: error.code, error_class: error.errorClass, error: error.message, log: outcome.log });
    } catch (err) {
      host.log.error(`reporting step ${id} failed: ${String(err)}`);
      // The work is over even though the platform did not hear of it; the history must not show it as running.
      if (entry.status === 'running') {
        entry.status = 'failed';
        entry.error = `The result could not be reported: ${err instanceof Error ? err.message : String(err)}`;
      }
    }
  }

  // A listener that throws must not stop the worker or keep the others from hearing.
  private notify(): void {
    const snapshot = this.snapshot();
    const failed = (err: unknown) => this.options.host.log.warn(`jobs activity listener failed: ${String(err)}`);
    for (const listener of this.listeners('activity')) {
      try {
        const returned: unknown = listener(snapshot);
        if (returned instanceof Promise) returned.catch(failed);
      } catch (err) {
        failed(err);
      }
    }
  }
}
