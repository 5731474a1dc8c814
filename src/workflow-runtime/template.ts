// The template language of step parameters: {{ path | filter | filter(argument) }}.
// It only reads the scope and reshapes values with a fixed set of filters; it can call
// nothing and reaches own data members only, so a workflow cannot touch an object's internals.
import { StepError } from './errors';

export type Scope = Record<string, unknown>;

export class TemplateError extends Error {
  override name = 'TemplateError';
}

/** Parameter trees and values deeper than this are refused rather than overflowing the stack. */
export const MAX_DEPTH = 256;

const REFUSED_NAMES = new Set(['__proto__', 'prototype', 'constructor']);

function refuseName(name: string): void {
  if (REFUSED_NAMES.has(name)) throw new TemplateError(`"${name}" is not allowed`);
}

function tooDeep(): TemplateError {
  return new TemplateError(`Values nested more than ${MAX_DEPTH} levels deep are not supported`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets a member as an own data property, so a "__proto__" name never changes a prototype. */
function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/** An own data member's value; getters are never run. */
function ownValue(target: object, name: string): unknown {
  return Object.getOwnPropertyDescriptor(target, name)?.value;
}

function listElement(list: unknown[], name: string): unknown {
  if (name === 'length') return list.length;
  // Only the canonical form names an element: "01" is no member of a list.
  if (!/^(?:0|[1-9]\d*)$/.test(name)) return undefined;
  return Number(name) < list.length ? ownValue(list, name) : undefined;
}

// ---- Text forms, numeric readings, emptiness ----

function numberText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  return String(n);
}

/** Compact JSON with a depth limit; undefined where JSON has no value. */
function toJson(value: unknown, depth = 0): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return String(value);
    case 'object':
      break;
    default:
      return undefined;
  }
  if (depth >= MAX_DEPTH) throw tooDeep();
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) parts.push(toJson(ownValue(value, String(i)), depth + 1) ?? 'null');
    return `[${parts.join(',')}]`;
  }
  const parts: string[] = [];
  for (const name of Object.keys(value)) {
    const text = toJson(ownValue(value, name), depth + 1);
    if (text !== undefined) parts.push(`${JSON.stringify(name)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** The text form of a value, used wherever a value becomes text. */
export function stringify(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return String(value);
  return toJson(value) ?? '';
}

const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?Infinity$|^0[xX][0-9a-fA-F]+$|^0[oO][0-7]+$|^0[bB][01]+$/;

function textNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return NUMBER_TEXT.test(trimmed) ? Number(trimmed) : NaN;
}

/** The numeric reading of a value, used by `number`, `gt`, `lt` and `truncate`. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  if (typeof value === 'string') return textNumber(value);
  if (Array.isArray(value)) return textNumber(value.map(stringify).join(','));
  return NaN;
}

export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

// ---- Dates ----

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** A UTC date, or null when the day does not exist (2026-02-30). */
function utcDate(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date | null {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, ms);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? date : null;
}

/** Reads the ISO 8601 forms; a date alone is midnight UTC, a date and time without offset local time. */
function parseDate(text: string): Date | null {
  const trimmed = text.trim();
  const dateOnly = DATE_ONLY.exec(trimmed);
  if (dateOnly) {
    const [year, month, day] = dateOnly.slice(1, 4).map(Number);
    return utcDate(year, month, day);
  }
  const m = DATE_TIME.exec(trimmed);
  if (!m) return null;
  const [year, month, day, hours, minutes] = m.slice(1, 6).map(Number);
  const seconds = Number(m[6] ?? '0');
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const [offsetHours, offsetMinutes] = [Number(m[10] ?? '0'), Number(m[11] ?? '0')];
  if (hours > 23 || minutes > 59 || seconds > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  const utc = utcDate(year, month, day, hours, minutes, seconds, ms);
  if (!utc) return null;
  if (m[8] === undefined && m[9] === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hours, minutes, seconds, ms);
    return local;
  }
  const offset = (offsetHours * 60 + offsetMinutes) * (m[9] === '-' ? -1 : 1);
  return new Date(utc.getTime() - offset * 60_000);
}

function isNow(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || Number.isNaN(value) || value === '';
}

function dateFilter(value: unknown): string {
  const date = isNow(value) ? new Date() : parseDate(stringify(value));
  if (!date || Number.isNaN(date.getTime())) return '';
  return date.toISOString().slice(0, 10);
}

// ---- Filters ----

type Filter = (value: unknown, args: unknown[]) => unknown;

function table<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

const FILTERS = table<Filter>({
  default: (v, args) => (v === undefined || v === null || v === '' ? args[0] : v),
  json: (v) => (v === undefined ? undefined : toJson(v)),
  string: (v) => stringify(v),
  number: (v) => toNumber(v),
  upper: (v) => stringify(v).toUpperCase(),
  lower: (v) => stringify(v).toLowerCase(),
  trim: (v) => stringify(v).trim(),
  length: (v) => {
    if (Array.isArray(v) || typeof v === 'string') return v.length;
    return isObject(v) ? Object.keys(v).length : 0;
  },
  first: (v) => (Array.isArray(v) ? listElement(v, '0') : v),
  last: (v) => (Array.isArray(v) ? listElement(v, String(v.length - 1)) : v),
  join: (v, args) => {
    if (!Array.isArray(v)) return stringify(v);
    return v.map(stringify).join(args.length ? stringify(args[0]) : ', ');
  },
  truncate: (v, args) => {
    const text = stringify(v);
    const limit = args.length ? toNumber(args[0]) : 200;
    return text.length > limit ? `${text.slice(0, Math.max(0, Math.floor(limit)))}...` : text;
  },
  keys: (v) => {
    if (Array.isArray(v)) return Array.from({ length: v.length }, (_, i) => String(i));
    return isObject(v) ? Object.keys(v) : [];
  },
  pluck: (v, args) => {
    if (!Array.isArray(v)) return [];
    const name = stringify(args[0]);
    refuseName(name);
    return v.map((item: unknown) => {
      if (Array.isArray(item)) return name === 'length' ? undefined : listElement(item, name);
      return isObject(item) ? ownValue(item, name) : undefined;
    });
  },
  date: (v) => dateFilter(v),
});

// ---- Comparisons ----

type Comparison = (left: unknown, right: unknown) => boolean;

const COMPARISONS = table<Comparison>({
  eq: (l, r) => stringify(l) === stringify(r),
  ne: (l, r) => stringify(l) !== stringify(r),
  contains: (l, r) => {
    const wanted = stringify(r);
    if (Array.isArray(l)) return l.some((item) => stringify(item) === wanted);
    return stringify(l).toLowerCase().includes(wanted.toLowerCase());
  },
  gt: (l, r) => toNumber(l) > toNumber(r),
  lt: (l, r) => toNumber(l) < toNumber(r),
  empty: (l) => isEmpty(l),
  not_empty: (l) => !isEmpty(l),
});

export const OPERATORS = Object.freeze(Object.keys(COMPARISONS));

function isOperator(op: string): boolean {
  return Object.hasOwn(COMPARISONS, op);
}

/**
 * For the steps that take an operator from their parameters: an unknown one fails as `internal`
 * straight away, so that outside text in the message cannot steer how the failure is classified.
 */
export function assertOperator(op: string): void {
  if (!isOperator(op)) throw new StepError('internal', `Unknown operator "${op}"`);
}

export function compare(op: string, left: unknown, right: unknown): boolean {
  if (!isOperator(op)) throw new TemplateError(`Unknown operator "${op}"`);
  return COMPARISONS[op](left, right);
}

// ---- Expressions ----

/** Splits at every "|" outside a quoted stretch. */
function splitPipes(expression: string): string[] {
  const parts: string[] = [];
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < expression.length; i++) {
    const ch = expression[i];
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '|') {
      parts.push(expression.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(expression.slice(start).trim());
  return parts;
}

type Literal = { value: unknown } | null;

function readLiteral(text: string): Literal {
  if (text === 'true') return { value: true };
  if (text === 'false') return { value: false };
  if (text === 'null') return { value: null };
  if (/^-?\d+(?:\.\d+)?$/.test(text)) return { value: Number(text) };
  const mark = text[0];
  if (text.length >= 2 && (mark === "'" || mark === '"') && text.endsWith(mark)) {
    const inner = text.slice(1, -1);
    if (!inner.includes(mark)) return { value: inner };
  }
  return null;
}

const FIRST_NAME = /^\$?[A-Za-z_][A-Za-z0-9_$]*/y;
const DOTTED_NAME = /\.([A-Za-z_][A-Za-z0-9_$-]*)/y;
const INDEX = /\[(\d+)\]/y;
const QUOTED_NAME = /\[['"]([^'"]+)['"]\]/y;

function matchAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** The names of a path, or null when the text is no path. */
function readPath(text: string): string[] | null {
  const first = matchAt(FIRST_NAME, text, 0);
  if (!first) return null;
  const names = [first[0]];
  let at = first[0].length;
  while (at < text.length) {
    const step = matchAt(DOTTED_NAME, text, at) ?? matchAt(INDEX, text, at) ?? matchAt(QUOTED_NAME, text, at);
    if (!step) return null;
    names.push(step[1]);
    at += step[0].length;
  }
  return names;
}

/** Refused names first; the walk ends at the first value that has no members; own members only. */
function walk(scope: Scope, names: string[]): unknown {
  let value: unknown = scope;
  for (const name of names) {
    refuseName(name);
    if (typeof value !== 'object' || value === null) return undefined;
    value = Array.isArray(value) ? listElement(value, name) : ownValue(value, name);
  }
  return value;
}

const FILTER_FORM = /^([a-z_]+)(?:\(([\s\S]*)\))?$/;

function readArguments(list: string | undefined): unknown[] {
  if (list === undefined || list.trim() === '') return [];
  return list.split(',').map((piece) => {
    const literal = readLiteral(piece.trim());
    if (!literal) throw new TemplateError(`Filter arguments must be literals: ${piece}`);
    return literal.value;
  });
}

function applyFilter(part: string, value: unknown): unknown {
  const form = FILTER_FORM.exec(part);
  if (!form) throw new TemplateError(`Invalid filter "${part}"`);
  const args = readArguments(form[2]);
  const name = form[1];
  if (!Object.hasOwn(FILTERS, name)) throw new TemplateError(`Unknown filter "${name}"`);
  return FILTERS[name](value, args);
}

/** The value of the expression that a template holds between its braces. */
export function evaluate(expression: string, scope: Scope): unknown {
  const [head, ...filters] = splitPipes(expression);
  const literal = readLiteral(head);
  let value: unknown;
  if (literal) {
    value = literal.value;
  } else {
    const names = readPath(head);
    if (!names) throw new TemplateError(`Invalid expression "${head}"`);
    value = walk(scope, names);
  }
  for (const part of filters) value = applyFilter(part, value);
  return value;
}

// ---- Resolving ----

function wholeTemplate(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.length < 5 || !trimmed.startsWith('{{') || !trimmed.endsWith('}}')) return null;
  const inner = trimmed.slice(2, -2);
  return inner.includes('{{') ? null : inner;
}

function resolveMixed(text: string, scope: Scope): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf('{{', at);
    const close = open < 0 ? -1 : text.indexOf('}}', open + 2);
    if (close < 0) return out + text.slice(at);
    if (close === open + 2) {
      // {{}} holds nothing and stays as it is
      out += text.slice(at, close + 2);
    } else {
      out += text.slice(at, open) + stringify(evaluate(text.slice(open + 2, close), scope));
    }
    at = close + 2;
  }
}

/** A whole template gives its raw value; any other text gives a text. */
export function resolveString(text: string, scope: Scope): unknown {
  if (!text.includes('{{')) return text;
  const whole = wholeTemplate(text);
  return whole === null ? resolveMixed(text, scope) : evaluate(whole, scope);
}

function resolveAt(value: unknown, scope: Scope, depth: number): unknown {
  if (typeof value === 'string') return resolveString(value, scope);
  const isList = Array.isArray(value);
  if (!isList && !isPlainObject(value)) return value;
  if (depth >= MAX_DEPTH) throw tooDeep();
  if (isList) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) out.push(resolveAt(ownValue(value, String(i)), scope, depth + 1));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) setMember(out, name, resolveAt(ownValue(value, name), scope, depth + 1));
  return out;
}

/** Resolves templates in texts at any depth of a parameter tree, never in member names. */
export function resolveDeep(value: unknown, scope: Scope): unknown {
  return resolveAt(value, scope, 0);
}
