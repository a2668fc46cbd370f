/**
 * The load bench/service.ts puts on the service: HTTP/1.1 GETs over keep-alive connections,
 * each sent as soon as the answer before it has arrived, from processes of their own that
 * bench/service.ts starts (one per core it gives them, none of them the service's thread's).
 *
 * It reads of each answer only what framing needs (the status and the content length) and
 * skips the body. autocannon, used before, decoded every body into a string (and parsed the
 * headers in JavaScript): for a 11–47 KB page that took three to four times the service's own
 * time per answer, so its figures for the published page were the client's.
 *
 *   node --import tsx bench/load.ts   (started by bench/service.ts, jobs over IPC)
 */
import net from 'node:net';
import { pathToFileURL } from 'node:url';

/** One process's share of a measurement: its connections send the request again as soon as its answer is in. */
export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

/** What one process counted: answers completed in time, failures, and each answer's latency in ms. */
export interface LoadResult {
  answers: number;
  /** Answers with a status outside 2xx, broken framing and connection errors. */
  failed: number;
  latencies: number[];
}

const HEAD_END = Buffer.from('\r\n\r\n');
const LENGTH = '\r\ncontent-length:';

/** One worker's connections until the time is up. */
function run(job: LoadJob): Promise<LoadResult> {
  const url = new URL(job.url);
  const port = Number(url.port || 80);
  const lines = Object.entries({ host: url.host, ...job.headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  const request = Buffer.from(`GET ${url.pathname}${url.search} HTTP/1.1\r\n${lines.join('')}\r\n`, 'latin1');
  const latencies: number[] = [];
  let answers = 0;
  let failed = 0;
  const ends = performance.now() + job.seconds * 1000;
  const sockets = new Set<net.Socket>();

  const connect = () => {
    if (performance.now() >= ends) return;
    const socket = net.connect(port, url.hostname);
    sockets.add(socket);
    socket.setNoDelay(true);
    let head: Buffer = Buffer.alloc(0);
    // Body bytes still to come of the answer being read; -1 while its head is being read.
    let rest = -1;
    let status = 0;
    let sentAt = 0;
    const send = () => {
      sentAt = performance.now();
      socket.write(request);
    };
    const answered = () => {
      const at = performance.now();
      if (at >= ends) return socket.destroy();
      answers++;
      latencies.push(at - sentAt);
      if (status < 200 || status > 299) failed++;
      rest = -1;
      send();
    };
    const broken = () => {
      failed++;
      socket.destroy();
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      let data: Buffer = chunk;
      while (data.length > 0) {
        if (rest === -1) {
          head = head.length === 0 ? data : Buffer.concat([head, data]);
          const end = head.indexOf(HEAD_END);
          if (end === -1) {
            if (head.length > 65_536) return broken();
            return;
          }
          const text = head.toString('latin1', 0, end + 2).toLowerCase();
          status = Number(text.slice(9, 12));
          const at = text.indexOf(LENGTH);
          if (at === -1) return broken();
          rest = Number(text.slice(at + LENGTH.length, text.indexOf('\r\n', at + 2)).trim());
          if (!Number.isSafeInteger(rest) || rest < 0) return broken();
          data = head.subarray(end + 4);
          head = Buffer.alloc(0);
          if (rest === 0) answered();
          continue;
        }
        const taken = Math.min(rest, data.length);
        rest -= taken;
        data = data.subarray(taken);
        if (rest === 0) {
          answered();
          // A pipelined answer never follows: the next request is sent only now.
          if (data.length > 0) return broken();
        }
      }
    });
    socket.on('error', () => {
      failed++;
    });
    socket.on('close', () => {
      sockets.delete(socket);
      connect();
    });
  };

  for (let i = 0; i < job.connections; i++) connect();
  return new Promise((resolve) => {
    setTimeout(() => {
      for (const socket of sockets) socket.destroy();
      resolve({ answers, failed, latencies });
    }, job.seconds * 1000 + 50);
  });
}

// Only as a process of its own: bench/service.ts imports its types alone.
if (process.send && process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.on('message', (job: LoadJob) => {
    void run(job).then((result) => process.send?.(result));
  });
  process.on('disconnect', () => process.exit(0));
}
