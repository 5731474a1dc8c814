// Zod pieces that read platform answers as the platform has been seen to send them: ids as numbers
// or text, flags as 1, "1" or true, lists and records that may be missing, a field of the wrong kind
// left out. Reading never fails on a field; the clients fail only where an answer is no use at all.
import { z } from 'zod';
import { isRecord, textOf, type Json } from './json-values';

/** Any value as text (see `textOf`); a missing one is the empty text. */
export const text = z.unknown().optional().transform(textOf);

/** Set for 1, "1" and true; unset for anything else. */
export const flag = z.unknown().optional().transform((value) => value === true || value === 1 || value === '1');

/** A number, also one sent as text; anything else is the fallback. */
export function numberOr(fallback: number) {
  return z.unknown().optional().transform((value) => {
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(number) ? number : fallback;
  });
}

/** The value as text when one is sent (null counts as none); left out otherwise. */
export const givenText = z
  .unknown()
  .optional()
  .transform((value) => (value === undefined || value === null ? undefined : textOf(value)));

/** A field kept only when it has the given kind; left out otherwise. */
export const kept = <T extends z.ZodType>(kind: T) => kind.optional().catch(undefined);

/** The record without the fields that were left out. */
function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** A record of exactly the given fields, those left out absent. */
export const exact = <S extends z.ZodRawShape>(shape: S) => z.object(shape).transform(withoutAbsent);

/**
 * A record whose given fields are read by their schemas and whose other fields pass unchanged, in
 * the order sent; a given field that was not sent comes last. No value other than a record passes.
 */
export function loose<S extends z.ZodRawShape>(shape: S) {
  const fields = z.object(shape);
  return z.custom<Json>(isRecord).transform((raw) => {
    const read: Json = fields.parse(raw);
    const sent = Object.keys(raw);
    const entries = sent.map((key) => [key, Object.hasOwn(shape, key) ? read[key] : raw[key]] as const);
    for (const key of Object.keys(shape)) if (!sent.includes(key)) entries.push([key, read[key]]);
    // fromEntries keeps a sent "__proto__" an ordinary field.
    return Object.fromEntries(entries.filter(([, value]) => value !== undefined)) as z.output<typeof fields> & Json;
  });
}

/** A record; anything else reads as an empty one. */
export const recordOr = <T extends z.ZodType>(schema: T) => z.preprocess((value) => (isRecord(value) ? value : {}), schema);

/** The records of a list; a value that is no list, and every item that is no record, are left out. */
export const recordsOf = <T extends z.ZodType>(row: T) =>
  z.preprocess((value) => (Array.isArray(value) ? value.filter(isRecord) : []), z.array(row));

/** The rows of a list answer, else the rows listed under `key` of a record answer. */
export const rowsOf = <T extends z.ZodType>(key: string, row: T) =>
  z.preprocess((answer) => (Array.isArray(answer) ? answer : isRecord(answer) ? answer[key] : undefined), recordsOf(row));
