// Stable error codes of workflow steps and the rule that reduces any failure to one.
import type { ClassifiedError, ErrorClass } from './types';

/** This computer could not do the work; the platform does not count it against the attempts. */
export const NODE_ERRORS = [
  'context_too_small',
  'model_missing',
  'node_offline',
  'node_lost',
  'no_eligible_node',
  'step_type_unsupported',
  'agent_missing',
  'node_crashed',
] as const;

/** The step's data or set-up is at fault. */
export const INPUT_ERRORS = [
  'download_failed',
  'input_expired',
  'input_too_large',
  'unsupported_mime',
  'bad_json',
  'schema_mismatch',
  'bad_params',
] as const;

/** Time limits, cancellation, refusals and everything else. */
export const PLATFORM_ERRORS = ['timeout', 'cancelled', 'internal', 'forbidden'] as const;

export type ErrorCode =
  | (typeof NODE_ERRORS)[number]
  | (typeof INPUT_ERRORS)[number]
  | (typeof PLATFORM_ERRORS)[number];

const MAX_MESSAGE = 1000;

export function errorClassOf(code: string): ErrorClass {
  if ((NODE_ERRORS as readonly string[]).includes(code)) return 'node';
  if ((INPUT_ERRORS as readonly string[]).includes(code)) return 'input';
  return 'platform';
}

export class StepError extends Error {
  override name = 'StepError';
  readonly code: string;
  readonly errorClass: ErrorClass;

  constructor(code: ErrorCode, message?: string) {
    super(message || code);
    this.code = code;
    this.errorClass = errorClassOf(code);
  }
}

/** The shape by which a StepError is known, also one made by another copy of this library. */
export interface StepErrorLike {
  name: 'StepError';
  code: string;
  message: string;
}

export function isStepError(value: unknown): value is StepErrorLike {
  if (typeof value !== 'object' || value === null) return false;
  try {
    const { name, code, message } = value as Record<string, unknown>;
    return name === 'StepError' && typeof code === 'string' && code !== '' && typeof message === 'string';
  } catch {
    return false;
  }
}

/**
 * A time-out of one of the library's own HTTP calls. Node's own text for it says "aborted", which
 * would read as a cancel, and a cancelled step is never reported; so the message must say that
 * the call timed out and must not hold the words "aborted" or "cancelled".
 */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

interface Thrown {
  name: string;
  message: string;
}

function describeThrown(thrown: unknown): Thrown {
  try {
    if (typeof thrown === 'object' && thrown !== null) {
      const { name, message } = thrown as Record<string, unknown>;
      if (typeof message === 'string') return { name: typeof name === 'string' ? name : '', message };
    }
    return { name: '', message: String(thrown) };
  } catch {
    return { name: '', message: 'A value that cannot be read was thrown' };
  }
}

const CANCELLED = /aborted|cancelled/i;
const CONTEXT_TOO_SMALL = /exceed_context_size|exceeds the available context|not have enough context/i;
const MODEL_MISSING = /model ['"]?[^ ]*['"]? not found|pull the model|no (local )?model/i;
const NODE_OFFLINE = /ECONNREFUSED|127\.0\.0\.1:11434|ollama is not running/i;

function codeOf({ name, message }: Thrown): ErrorCode {
  if (name === 'AbortError' || CANCELLED.test(message)) return 'cancelled';
  if (name === 'TimeoutError') return 'timeout';
  if (CONTEXT_TOO_SMALL.test(message)) return 'context_too_small';
  if (MODEL_MISSING.test(message)) return 'model_missing';
  if (NODE_OFFLINE.test(message)) return 'node_offline';
  return 'internal';
}

/** Reduces anything a step body or the executor threw to a stable code. Never fails. */
export function classifyError(thrown: unknown): ClassifiedError {
  const described = describeThrown(thrown);
  if (isStepError(thrown)) {
    const { code } = thrown;
    return { code, errorClass: errorClassOf(code), message: described.message || code };
  }
  const cut = { name: described.name, message: described.message.slice(0, MAX_MESSAGE) };
  const code = codeOf(cut);
  return { code, errorClass: errorClassOf(code), message: cut.message };
}
