// How the step bodies read their resolved parameters.
import { StepError } from '../errors';
import { stringify } from '../template';
import type { JsonObject } from '../types';

/** The text form of a parameter: absent and null are empty, lists and objects compact JSON. */
export function textOf(value: unknown): string {
  return stringify(value);
}

/** Set means present and neither null nor the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list parameter: a list as it is, nothing set as an empty list, anything else refused. */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (!isSet(value)) return [];
  throw new StepError('bad_params', 'Expected a list');
}

/** A member of a value that may be no object at all; getters are never run. */
export function memberOf(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.getOwnPropertyDescriptor(value, name)?.value;
}

/** Sets a member as an own data property, so a "__proto__" name never changes a prototype. */
export function setMember(target: JsonObject, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/** The first `max` UTF-16 code units, never ending in half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The text of anything thrown: an error's message, else the value as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return '';
  }
}
