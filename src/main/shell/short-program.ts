// Short programs of the system that the local shell asks something (a folder dialog, the default
// browser): run without a shell, tracked from spawn to exit, their time bounded and their output
// read only up to a cap. Past the cap or the time the pipe is closed, so that nothing the program
// left behind can go on feeding it.
import { spawn, type ChildProcess } from 'node:child_process';

export type ProgramEnd =
  | { kind: 'exited'; code: number | null; output: string }
  | { kind: 'too-much-output' }
  | { kind: 'timed-out' }
  | { kind: 'failed'; error: NodeJS.ErrnoException };

export interface ProgramLimits {
  timeLimitMs: number;
  maxOutputChars: number;
  env?: NodeJS.ProcessEnv;
}

// A program that ignores SIGTERM gets this long before SIGKILL.
export const KILL_GRACE_MS = 2_000;

const running = new Set<ChildProcess>();

/** Runs the program and answers how it ended, with its standard output when it exited by itself. */
export function runShortProgram(command: string, args: string[], limits: ProgramLimits): Promise<ProgramEnd> {
  return new Promise((done) => {
    const child = spawn(command, args, { env: limits.env ?? process.env, stdio: ['ignore', 'pipe', 'ignore'] });
    running.add(child);
    // A program that never started ends with its error, without an exit.
    const forget = (): void => void running.delete(child);
    child.once('exit', forget);
    child.once('close', forget);
    let output = '';
    let ended = false;
    const end = (how: ProgramEnd): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      done(how);
    };
    const stopReading = (): void => {
      child.stdout.removeAllListeners('data');
      child.stdout.destroy();
    };
    const timer = setTimeout(() => {
      stopReading();
      endGently(child);
      end({ kind: 'timed-out' });
    }, limits.timeLimitMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.length <= limits.maxOutputChars) return;
      stopReading();
      child.kill('SIGKILL');
      end({ kind: 'too-much-output' });
    });
    child.on('error', (error: NodeJS.ErrnoException) => end({ kind: 'failed', error }));
    // After the exit and the pipe's end, so the whole output is in.
    child.on('close', (code) => end({ kind: 'exited', code, output }));
  });
}

/** SIGTERM, then SIGKILL when the program is still there after the grace. */
function endGently(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
  child.once('exit', () => clearTimeout(killer));
}

/** Ends every program still running, so that the node quits without leaving one behind. */
export function stopShortPrograms(): void {
  for (const child of running) child.kill('SIGKILL');
}
