import { PlatformError, type Http, type Platform } from '../platform/types';

/**
 * The parsed JSON body of a reply. Each operation's answer has members of its own;
 * these are common to all:
 * - `errno`: 1 marks an error reply that the client handles itself (loosely, "1" too);
 *   anything else, or none, means the body goes to the caller.
 * - `errcode`: with `errno` 1: 4001 signed out, 4003 account disabled.
 * - `err`: with 4003, the message to show; may be empty.
 * - `success`: true when the operation was carried out.
 * - `msg`: the reason to show when `success` is false.
 */
export type ServiceResponse = Readonly<Record<string, unknown>>;

export type QueryValue = string | number | boolean;
/** A form member; `undefined` members are left out, `null` sends an empty value. */
export type FormValue = QueryValue | null | undefined;

export interface ServiceRequest {
  method: 'GET' | 'POST';
  /** The operation's path, with or without leading "/", with any query it wrote. */
  path: string;
  /** Extra query pairs that the client writes after the path's own query. */
  params?: Readonly<Record<string, QueryValue>>;
  /** POST body members, form-encoded when the Content-Type header says so, else JSON. */
  data?: Readonly<Record<string, FormValue | readonly unknown[] | object>>;
  headers?: Readonly<Record<string, string>>;
}

export interface ClientConfig {
  /** Scheme and host, no trailing "/". */
  baseURL: string;
  /** Milliseconds for every request. */
  timeout: number;
  /** Replies are parsed as JSON before the reply step sees them. */
  dataType: 'json';
  /** Runs before each request is sent; gives the request to send. */
  request(request: ServiceRequest): ServiceRequest;
  /** Runs on each answer; `undefined` completes the call empty. */
  reply(answer: ServiceResponse): ServiceResponse | undefined;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/**
 * The one HTTP client of the app. A call resolves with the answer, resolves with
 * `undefined` (the empty completion), or rejects with a `PlatformError`.
 *
 * Statuses: any reply whose body is a JSON object is an answer, whatever its status
 * (the service explains refusals in the body). A reply outside 200-299 without such a
 * body is a failure. A 2xx body that is not a JSON object gives an empty frozen record,
 * so callers find none of their members and take their own failure branch.
 */
export class ServiceClient {
  private config: ClientConfig | null = null;

  constructor(
    private readonly http: Http,
    private readonly console: Platform['console'],
  ) {}

  /** Sets the client up; it is configured once and never changed. */
  configure(config: ClientConfig): void {
    if (this.config) throw new Error('the service client is configured already');
    this.config = config;
  }

  async send(request: ServiceRequest): Promise<ServiceResponse | undefined> {
    const config = this.config;
    if (!config) throw new Error('the service client is not configured');
    const prepared = config.request(withParams(request));
    const headers: Record<string, string> = { ...prepared.headers };
    let body: string | undefined;
    if (prepared.method === 'POST') {
      const contentType = headerValue(headers, 'content-type');
      if (contentType === undefined) headers['Content-Type'] = 'application/json';
      body = contentType?.toLowerCase().startsWith(FORM_CONTENT_TYPE)
        ? formEncode(prepared.data ?? {})
        : JSON.stringify(prepared.data ?? {});
    }
    const reply = await this.http.request({
      method: prepared.method,
      url: `${config.baseURL}/${prepared.path.replace(/^\/+/, '')}`,
      headers,
      body,
      timeout: config.timeout,
    });
    const answer = this.parse(reply.status, reply.body);
    return config.reply(answer);
  }

  private parse(status: number, text: string): ServiceResponse {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
    if (isObject) return parsed as ServiceResponse;
    if (status < 200 || status > 299) throw new PlatformError('failed', `HTTP status ${status}`);
    this.console.error('service reply is not a JSON object:', text.slice(0, 2000));
    return Object.freeze({});
  }
}

/** Writes `params` into the path's query, after any pairs it has. */
function withParams(request: ServiceRequest): ServiceRequest {
  if (!request.params) return request;
  const pairs = Object.entries(request.params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (pairs.length === 0) return { ...request, params: undefined };
  const joiner = request.path.includes('?') ? '&' : '?';
  return { ...request, path: `${request.path}${joiner}${pairs.join('&')}`, params: undefined };
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** Form encoding; lists and records travel as their JSON text. */
export function formEncode(data: Readonly<Record<string, unknown>>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    let textValue: string;
    if (value === null) textValue = '';
    else if (typeof value === 'object') textValue = JSON.stringify(value);
    else textValue = String(value);
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(textValue)}`);
  }
  return pairs.join('&');
}
