// The web-request step: one call to a public https address, its answer read up to 1 MiB.
import { StepError } from '../errors';
import type { StepBody } from '../types';
import { hostOf, httpsTarget } from './address-guard';
import { guardedExchange, type OutgoingRequest } from './net-client';
import { isObject, isSet, setMember, textOf } from './values';

/**
 * Turns step parameters into one guarded exchange and hands back status, headers and body as the
 * step's output. An error status is a result, not a failure: a 404 or an unfollowed 302 comes back
 * with `ok` false.
 */
const TIMEOUT_MS = 30_000;
const MAX_ANSWER_BYTES = 1024 * 1024;

function outgoing(params: Record<string, unknown>): OutgoingRequest {
  const method = isSet(params.method) ? textOf(params.method).toUpperCase() : 'GET';
  const headers: Record<string, string> = {};
  if (isObject(params.headers)) {
    for (const [name, value] of Object.entries(params.headers)) setMember(headers, name, textOf(value));
  }
  // A GET drops its body, and null or empty text counts as no body, so neither case gains a
  // default content type.
  if (method === 'GET' || !isSet(params.body)) return { method, headers };
  const body = typeof params.body === 'string' ? params.body : textOf(params.body);
  // Compared in lower case, so a given "content-type" is not doubled by the default.
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return { method, headers, body };
}

function bodyOf(text: string, contentType: string | undefined): unknown {
  // Matches "application/problem+json" too; an empty or malformed JSON body falls back to its raw
  // text.
  if (!/json/i.test(contentType ?? '')) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const httpRequest: StepBody = async (ctx, params) => {
  const url = httpsTarget(textOf(params.url));
  const answer = await guardedExchange(
    url,
    outgoing(params),
    {
      label: 'The web request',
      timeoutMs: TIMEOUT_MS,
      maxBytes: MAX_ANSWER_BYTES,
      // Exactly 1,048,576 bytes still pass; one more fails.
      tooLarge: () => new StepError('input_too_large', 'Response larger than 1 MB'),
      signal: ctx.signal,
    },
    ctx.host.fetch,
    () => new StepError('download_failed', `Cannot resolve ${hostOf(url)}`),
  );
  return {
    output: {
      status: answer.status,
      ok: answer.ok,
      headers: answer.headers,
      body: bodyOf(answer.body.toString('utf8'), answer.headers['content-type']),
    },
  };
};
