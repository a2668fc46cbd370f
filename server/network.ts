import http from 'node:http';
import type { Socket } from 'node:net';

/**
 * How long the service waits for a client and how many it serves at once. Without limits a
 * request whose body never arrives holds its socket for good, and enough of them take every
 * file descriptor; with them such a client gets 408 and its socket closed, and connections
 * beyond the limit get 503 at once instead of waiting in silence.
 */
export interface NetworkLimits {
  /** From the start of a request to the end of its headers. */
  headersMs: number;
  /**
   * From the start of a request to the end of its body. An upload of 10 MB (13 MB as a data
   * URL) has to pass on a slow phone link of about 1 Mbit/s.
   */
  requestMs: number;
  /** A connection in the middle of a request with no bytes either way: a client that stopped reading. */
  idleMs: number;
  /** An open connection waiting for its next request. */
  keepAliveMs: number;
  /** How often the headers and request time-outs are checked; a time-out ends at most this much later. */
  checkEveryMs: number;
  /** Requests on one connection before it is closed. */
  maxRequestsPerSocket: number;
}

export const HEADERS_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 120_000;
export const IDLE_TIMEOUT_MS = 60_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
export const TIMEOUT_CHECK_MS = 1_000;
export const MAX_REQUESTS_PER_SOCKET = 10_000;
/**
 * Open connections at most, by default: plenty for the phones of a wedding's guests, and well
 * below the file descriptors a process may hold, which the database and files need too.
 */
export const MAX_CONNECTIONS = 1_000;

export const DEFAULT_LIMITS: NetworkLimits = {
  headersMs: HEADERS_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
  idleMs: IDLE_TIMEOUT_MS,
  keepAliveMs: KEEP_ALIVE_TIMEOUT_MS,
  checkEveryMs: TIMEOUT_CHECK_MS,
  maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
};

/** A refused connection gets this long to read its answer before it is closed. */
const REFUSED_GRACE_MS = 1_000;

/** A whole HTTP answer written straight to a socket, for clients that never reached a route. */
function rawAnswer(status: number, msg: string, extra = ''): string {
  const body = JSON.stringify({ success: false, msg });
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`
  );
}

/**
 * Fastify's clientErrorHandler: a time-out or a malformed request, answered in the service's
 * own JSON form before the socket is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时，请检查网络后重试']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求有误'];
  // An answer already under way on this socket must not be cut into; Node's own handler
  // checks the same response it keeps there.
  const inFlight = (socket as Socket & { _httpMessage?: http.ServerResponse | null })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) socket.write(rawAnswer(status, msg));
  socket.destroy();
}

/**
 * Counts open connections and refuses those beyond the limit with 503 before HTTP sees them.
 * The server's own connection listener is wrapped rather than joined, so a refused socket is
 * never parsed and no route ever answers on it.
 */
function gateConnections(server: http.Server, maxConnections: number): void {
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  let open = 0;
  server.on('connection', (socket: Socket) => {
    if (open >= maxConnections) {
      socket.on('error', () => socket.destroy());
      socket.setTimeout(REFUSED_GRACE_MS, () => socket.destroy());
      // Read and drop what the client sends, so closing does not reset the answer away.
      socket.on('end', () => socket.destroy());
      socket.resume();
      socket.end(rawAnswer(503, '服务繁忙，请稍后再试', 'Retry-After: 5\r\n'));
      return;
    }
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
    for (const listener of listeners) listener.call(server, socket);
  });
}

/** Fastify's serverFactory: the HTTP server with the time-outs and the connection limit. */
export function limitedServer(limits: NetworkLimits, maxConnections: number) {
  return (handler: http.RequestListener): http.Server => {
    const server = http.createServer(
      {
        headersTimeout: limits.headersMs,
        requestTimeout: limits.requestMs,
        connectionsCheckingInterval: limits.checkEveryMs,
      },
      handler,
    );
    server.keepAliveTimeout = limits.keepAliveMs;
    server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
    // With no 'timeout' listener Node destroys an idle socket.
    server.setTimeout(limits.idleMs);
    gateConnections(server, maxConnections);
    return server;
  };
}
