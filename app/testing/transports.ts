import { PlatformError, type HttpRequest, type HttpResponse } from '../platform/types';
import type { Transport } from '../platform/sim/http';

/** A request as a scripted answer sees it: path without leading "/" and without query, decoded pairs. */
export interface ScriptedRequest {
  method: 'GET' | 'POST';
  url: string;
  path: string;
  query: Record<string, string>;
  /** The decoded form body of a POST (empty for other bodies). */
  form: Record<string, string>;
  headers: Record<string, string>;
  body: string | undefined;
}

const NETWORK = Symbol('network failure');
const TIMEOUT = Symbol('time-out');
const HANG = Symbol('no answer');

/** The request cannot be sent: the call fails at once. */
export const networkFailure: typeof NETWORK = NETWORK;
/** The platform reports a time-out at once. */
export const timeout: typeof TIMEOUT = TIMEOUT;
/** No answer ever comes: the platform's own time-out (60000 ms) ends the call. */
export const hang: typeof HANG = HANG;

interface StatusReply {
  readonly kind: 'status-reply';
  readonly status: number;
  readonly body: string;
}

export type ScriptedAnswer =
  /** A JSON body, status 200. */
  | Readonly<Record<string, unknown>>
  /** A raw body (not parsed), status 200. */
  | string
  | StatusReply
  | typeof NETWORK
  | typeof TIMEOUT
  | typeof HANG
  | ((request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

/** An answer with a status of its own; an object body travels as JSON. */
export function reply(status: number, body: Readonly<Record<string, unknown>> | string = ''): StatusReply {
  return { kind: 'status-reply', status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** The service's signed-out reply. */
export const signedOutReply: Readonly<Record<string, unknown>> = Object.freeze({ errno: 1, errcode: 4001 });

/** The service's disabled-account reply, with its message (may be empty). */
export function disabledReply(err = ''): Readonly<Record<string, unknown>> {
  return { errno: 1, errcode: 4003, err };
}

export interface ScriptedTransport extends Transport {
  /** Scripts (or re-scripts) the answers of one operation path, as "weapp/getindex". */
  answer(path: string, answer: ScriptedAnswer | ScriptedAnswer[]): void;
  /** The requests that reached this transport, parsed. */
  readonly seen: ScriptedRequest[];
}

/** Parses a request as the service would read it. */
export function parseRequest(request: HttpRequest): ScriptedRequest {
  const url = new URL(request.url);
  const headers = { ...request.headers };
  const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const form =
    request.body !== undefined && contentType.startsWith('application/x-www-form-urlencoded')
      ? Object.fromEntries(new URLSearchParams(request.body))
      : {};
  return {
    method: request.method,
    url: request.url,
    path: url.pathname.replace(/^\/+/, ''),
    query: Object.fromEntries(url.searchParams),
    form,
    headers,
    body: request.body,
  };
}

/**
 * A transport that answers from a table: operation path → answer. A list gives
 * successive answers, the last one repeating. A path without an answer gets `otherwise`
 * when given, else fails like a missing network, with the path in the message. To send
 * a JSON list, give its text.
 */
export function scripted(
  answers: Record<string, ScriptedAnswer | ScriptedAnswer[]> = {},
  otherwise?: ScriptedAnswer,
): ScriptedTransport {
  const table = new Map<string, ScriptedAnswer[]>();
  const seen: ScriptedRequest[] = [];
  const set = (path: string, answer: ScriptedAnswer | ScriptedAnswer[]) =>
    table.set(path.replace(/^\/+/, '').split('?')[0], Array.isArray(answer) ? [...answer] : [answer]);
  for (const [path, answer] of Object.entries(answers)) set(path, answer);

  const transport = async (request: HttpRequest): Promise<HttpResponse> => {
    const parsed = parseRequest(request);
    seen.push(parsed);
    const queue = table.get(parsed.path);
    if (!queue || queue.length === 0) {
      if (otherwise !== undefined) return toResponse(otherwise, parsed);
      throw new PlatformError('network', `no scripted answer for "${parsed.path}"`);
    }
    const next = queue.length > 1 ? queue.shift() : queue[0];
    return toResponse(next as ScriptedAnswer, parsed);
  };
  return Object.assign(transport, { answer: set, seen });
}

async function toResponse(answer: ScriptedAnswer, request: ScriptedRequest): Promise<HttpResponse> {
  if (typeof answer === 'function') return toResponse(await answer(request), request);
  if (answer === NETWORK) throw new PlatformError('network', 'network failure');
  if (answer === TIMEOUT) throw new PlatformError('timeout', 'request timed out');
  if (answer === HANG) return new Promise<HttpResponse>(() => {});
  if (typeof answer === 'string') return { status: 200, body: answer };
  if (isStatusReply(answer)) return { status: answer.status, body: answer.body };
  return { status: 200, body: JSON.stringify(answer) };
}

function isStatusReply(answer: object): answer is StatusReply {
  return (answer as { kind?: unknown }).kind === 'status-reply' && typeof (answer as { status?: unknown }).status === 'number';
}
