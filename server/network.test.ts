/*
 * Checks on the wire what the service does with clients that stall and with connections beyond its
 * limit. Each test starts one service with an in-memory database, connects through a helper that
 * collects whatever arrives, and writes requests as plain text so that they can stop at any byte.
 * The service, the sockets and the folders sit in module variables for the cleanup after each
 * test, so a test can hold one service at a time.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type BuildOptions } from './app';

/** The service listening on a free port, talked to through raw sockets. */

let app: FastifyInstance | undefined;
const sockets: net.Socket[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Clients go first so that closing the service need not wait for connections they hold open; the
  // folders go last, once the service has stopped using them.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  app = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function listen(options: Pick<BuildOptions, 'timeouts'> & { maxConnections?: number }): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-net-'));
  dirs.push(dataDir);
  app = await buildServer({
    database: ':memory:',
    seed: 'data',
    timeouts: options.timeouts,
    config: { dataDir, logRequests: false, appDir: path.join(dataDir, 'no-app'), ...(options.maxConnections ? { maxConnections: options.maxConnections } : {}) },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

interface Connection {
  socket: net.Socket;
  /** Everything received so far. */
  text(): string;
  /** Resolves once the service closed the connection; false if it still had not after `ms`. */
  closed(ms: number): Promise<boolean>;
  /** Resolves with what was received once it holds `count` answers. */
  answers(count: number): Promise<string>;
}

function connect(port: number): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let received = '';
    let ended = false;
    // Checks waiting for more data or for the close. wake() empties the list before running them,
    // and a check that is still unmet puts itself back, so each event tries every pending check
    // once.
    const waiters: (() => void)[] = [];
    const wake = () => waiters.splice(0).forEach((w) => w());
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      wake();
    });
    // An 'error' event without a listener would be thrown. A reset can happen when the service
    // closes a connection, and the 'close' that follows settles the waiters.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      ended = true;
      wake();
    });
    const until = (done: () => boolean) =>
      new Promise<void>((settle) => {
        // The close also settles a wait, so a caller expecting an answer that never comes gets
        // what had arrived instead of hanging.
        const check = () => (done() || ended ? settle() : waiters.push(check));
        check();
      });
    socket.once('connect', () =>
      resolve({
        socket,
        text: () => received,
        async closed(ms) {
          // A bound so that a socket the service never closes fails the test instead of hanging it.
          const timer = new Promise<void>((settle) => setTimeout(settle, ms));
          // The condition is never true, so the first promise settles only through the close. The
          // flag, not the winner of the race, gives the result.
          await Promise.race([until(() => false), timer]);
          return ended;
        },
        async answers(count) {
          // Status lines are counted over everything received, so the second answer on a
          // kept-alive connection needs a count of 2. The text must also end in a closing brace,
          // because a JSON body may arrive in a later chunk than its status line.
          await until(() => (received.match(/HTTP\/1\.1 \d{3}/g) ?? []).length >= count && /\r\n\r\n[\s\S]*\}$/.test(received));
          return received;
        },
      }),
    );
    socket.once('error', reject);
  });
}

const get = (url: string) => `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`;

/**
 * Headers that stall run out after roughly 300 to 350 ms and bodies after 600 to 650, well inside
 * the 10 seconds the tests wait for the close.
 */
const SHORT = { headersMs: 300, requestMs: 600, checkEveryMs: 50 };

describe('clients that stall', () => {
  it.each([
    ['sends nothing at all', ''],
    ['stops in the middle of its headers', 'GET /weapp/index HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Wait: '],
    [
      'stops its body halfway',
      'POST /weapp/apptellogin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntel=13800138000&pass=',
    ],
    [
      'stops an upload halfway',
      'POST /weapp/appupload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b0\r\nContent-Length: 500000\r\n\r\n' +
        '--b0\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n' +
        'x'.repeat(20_000),
    ],
  ])('gets 408 and a closed connection when it %s', async (_label, sent) => {
    const port = await listen({ timeouts: SHORT });
    const client = await connect(port);
    if (sent) client.socket.write(sent);
    // The same short limits leave a request that completes alone.
    const prompt = await connect(port);
    prompt.socket.write(get('/weapp/nothing'));
    expect(await prompt.answers(1)).toMatch(/^HTTP\/1\.1 404/);
    expect(await client.closed(10_000)).toBe(true);
    const answer = client.text();
    expect(answer.startsWith('HTTP/1.1 408')).toBe(true);
    // The body starts after the first blank line, whose two line breaks take 4 characters.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, msg: '请求超时，请检查网络后重试' });
  });
});

describe('the connection limit', () => {
  it('answers connections beyond the limit with 503 while the first ones keep working, and takes one again once a place is free', async () => {
    // The long keep-alive holds the first three connections open between requests; if an idle one
    // were closed, a place would come free and the extra client would be let in.
    const port = await listen({ maxConnections: 3, timeouts: { keepAliveMs: 30_000 } });
    const first = await Promise.all([connect(port), connect(port), connect(port)]);
    for (const client of first) client.socket.write(get('/weapp/nothing'));
    // An answer on each of the three proves that all are accepted and counted before the fourth
    // connects.
    for (const client of first) expect(await client.answers(1)).toMatch(/^HTTP\/1\.1 404/);

    const extra = await connect(port);
    extra.socket.write(get('/weapp/nothing'));
    expect(await extra.closed(10_000)).toBe(true);
    expect(extra.text()).toMatch(/^HTTP\/1\.1 503/);
    expect(JSON.parse(extra.text().slice(extra.text().indexOf('\r\n\r\n') + 4))).toEqual({ success: false, msg: '服务繁忙，请稍后再试' });

    first[0].socket.write(get('/weapp/nothing'));
    expect((await first[0].answers(2)).match(/HTTP\/1\.1 404/g)).toHaveLength(2);

    // Ends the client's side only. The service closes its own in turn, and the 'close' event of
    // its socket is what lowers the count of open connections.
    first[1].socket.end();
    expect(await first[1].closed(10_000)).toBe(true);
    // The service learns of the close a moment later; until then it may still refuse.
    for (let attempt = 0; ; attempt++) {
      const next = await connect(port);
      next.socket.write(get('/weapp/nothing'));
      const answer = await next.answers(1);
      if (answer.startsWith('HTTP/1.1 404')) break;
      // Attempts 0 to 49 may be refused, each followed by a 50 ms pause, so the loop gives up
      // after about 2.5 seconds.
      expect(attempt).toBeLessThan(50);
      await new Promise((settle) => setTimeout(settle, 50));
    }
  });
});
