import net from 'node:net';
import zlib from 'node:zlib';
import { afterEach, beforeEach } from 'vitest';
import { startTestService, type TestService } from '../service-testing';

/**
 * Answers as they cross the wire, for the tests of answers sent again from memory: what a client
 * receives must not tell a resent answer from its first, so they are compared line by line.
 */

/** A test service started and listening on a free port for each test of the file, closed after it. */
export function listeningService(): { readonly s: TestService; readonly port: number } {
  const live = { s: undefined as TestService | undefined, port: 0 };
  beforeEach(async () => {
    live.s = await startTestService();
    await live.s.app.listen({ host: '127.0.0.1', port: 0 });
    live.port = (live.s.app.server.address() as net.AddressInfo).port;
  });
  afterEach(async () => {
    await live.s?.close();
    live.s = undefined;
  });
  return {
    get s() {
      if (!live.s) throw new Error('the service runs only within a test');
      return live.s;
    },
    get port() {
      return live.port;
    },
  };
}

export interface WireAnswer {
  status: number;
  /** Header lines as sent, Date left out. */
  lines: string[];
  headers: Map<string, string>;
  body: Buffer;
}

/**
 * Sends the requests on one connection to the port, all in one write when `together`
 * (pipelined), and reads their answers by their content length; a HEAD answer carries none.
 */
export function exchange(port: number, requests: string[], together = false): Promise<WireAnswer[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const answers: WireAnswer[] = [];
    let buffer = Buffer.alloc(0);
    const next = () => {
      if (!together && answers.length < requests.length) socket.write(requests[answers.length]);
    };
    socket.on('connect', () => (together ? socket.write(requests.join('')) : next()));
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end === -1) return;
        const [statusLine, ...lines] = buffer.toString('latin1', 0, end).split('\r\n');
        const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
        const head = requests[answers.length].startsWith('HEAD ');
        const length = head ? 0 : Number(headers.get('content-length'));
        if (buffer.length < end + 4 + length) return;
        answers.push({
          status: Number(statusLine.split(' ')[1]),
          lines: lines.filter((line) => !line.startsWith('Date: ')),
          headers,
          body: buffer.subarray(end + 4, end + 4 + length),
        });
        buffer = buffer.subarray(end + 4 + length);
        if (answers.length === requests.length) {
          socket.destroy();
          // Bytes after the last answer would be a body a HEAD must not have, or an answer too many.
          if (buffer.length > 0) reject(new Error(`${buffer.length} bytes after the last answer`));
          else resolve(answers);
          return;
        }
        next();
      }
    });
  });
}

/** A request as a client writes it. */
export const wireRequest = (path: string, headers: Record<string, string> = {}, method = 'GET', version = '1.1') =>
  `${method} ${path} HTTP/${version}\r\nHost: service.test\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

/** An answer's body as text, decompressed by its content-encoding. */
export function decoded(answer: WireAnswer): string {
  const coding = answer.headers.get('content-encoding');
  const body = coding === 'br' ? zlib.brotliDecompressSync(answer.body) : coding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
  return body.toString('utf8');
}

/** The fixed security headers every answer starts with, by name, in their order. */
export const FIXED_HEADER_NAMES = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
