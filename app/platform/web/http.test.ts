/*
 * Exercises the browser HTTP layer without a network: each case hands in a fake `fetch`, and where
 * needed a fake file store, then checks what was sent and what came back. Time limits run on fake
 * timers, so a minute passes at once, and a timer count of zero afterwards shows that an exchange
 * cleared its limit when it settled. Failures are told apart by the error's `code`: "timeout",
 * "network" or "failed". The last group calls `networkType` directly, since it depends on nothing
 * but its argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../types';
import { createWebHttp as createHttp, networkType, type NetworkInfo, type TransferFiles, type WebHttpDeps } from './http';

/**
 * Stands in wherever the connection does not matter: requests, uploads and downloads never read
 * it, but the dependencies require it.
 */
const online: NetworkInfo = { onLine: true };

/**
 * The default store holds nothing, so an upload through it fails at the read, while a download
 * would get the same path each time.
 */
const noFiles: TransferFiles = {
  read: (path) => Promise.reject(new Error(`no file ${path}`)),
  keep: () => 'blob:kept',
};
/**
 * The spread comes last, so a case's own `files` replaces the empty store.
 */
const createWebHttp = (deps: Omit<WebHttpDeps, 'files'> & { files?: TransferFiles }) => createHttp({ files: noFiles, ...deps });

/**
 * The overrides are spread last, so a case names just the fields it is about; the rest is a plain
 * GET with a limit of 60000 ms.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: 'http://service.test/weapp/index?from=app', timeout: 60000, ...overrides };
}

/** A fetch that never answers but gives up when its signal aborts, as a browser's does. */
const hangingFetch: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // Without this listener the promise would never settle and a timeout case would hang. The
    // abort error itself says nothing of a time limit; the code under test has to turn it into
    // "timeout".
    init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });

// Must run before a request starts: a limit set on the real clock would not move with
// `advanceTimersByTimeAsync` and would not show in `getTimerCount`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('web http', () => {
  it('rejects with "timeout" once the time limit passes, not before', async () => {
    const http = createWebHttp({ fetch: hangingFetch, network: () => online });
    const settled = vi.fn();
    const call = http.request(request({ timeout: 60000 }));
    // Both handlers are attached before the clock moves. They record either outcome, and they keep
    // the rejection from being reported as unhandled before the last line awaits it.
    call.then(settled, settled);

    // One millisecond short of the limit: 59999 must leave the call pending, and the next one
    // makes 60000 and aborts it.
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toMatchObject({ name: 'PlatformError', code: 'timeout' });
  });

  it('counts a body that never ends against the same time limit', async () => {
    // As in a browser, aborting the request errors a body that is still arriving.
    const fetchFn: typeof fetch = (_input, init) => {
      // The stream never enqueues or closes, so reading the text waits until the abort errors it.
      const body = new ReadableStream<Uint8Array>({
        start(stream) {
          init?.signal?.addEventListener('abort', () => stream.error(new DOMException('The operation was aborted.', 'AbortError')));
        },
      });
      // The answer with its status arrives at once. If the limit were lifted when the headers
      // came, nothing would ever end this request.
      return Promise.resolve(new Response(body, { status: 200 }));
    };
    const http = createWebHttp({ fetch: fetchFn, network: () => online });
    // The catch turns the rejection into a value straight away, so it is already handled when the
    // timer fires during the advance.
    const outcome = http.request(request({ timeout: 1000 })).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatchObject({ code: 'timeout' });
  });

  it('rejects with "network" when the request cannot be sent', async () => {
    const http = createWebHttp({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), network: () => online });
    await expect(http.request(request())).rejects.toMatchObject({ code: 'network' });
    // The limit's timer is cleared on failure too; otherwise it would stay pending for the full
    // 60000 ms after the request had ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  // An error status is an answer, not a failure, and the body is handed on unparsed: HTML, JSON
  // and an empty text all come back as they were sent.
  it.each([
    { status: 200, body: '<html>维护中</html>' },
    { status: 500, body: '{"success":false,"msg":"服务器错误"}' },
    { status: 404, body: '' },
  ])('resolves status $status with the body as text', async ({ status, body }) => {
    const http = createWebHttp({ fetch: () => Promise.resolve(new Response(body, { status })), network: () => online });
    await expect(http.request(request())).resolves.toEqual({ status, body });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends method, headers and a POST body as given, and no body with GET', async () => {
    // A new Response for each call, because a body can be read only once and this case sends two
    // requests.
    const fetchFn = vi.fn<typeof fetch>(() => Promise.resolve(new Response('{}')));
    const http = createWebHttp({ fetch: fetchFn, network: () => online });
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };

    await http.request(request({ method: 'POST', url: 'http://service.test/weapp/login?from=app', headers, body: 'phone=1&pwd=2' }));
    await http.request(request({ method: 'GET', body: 'ignored' }));

    const [postUrl, post] = fetchFn.mock.calls[0];
    expect(postUrl).toBe('http://service.test/weapp/login?from=app');
    expect(post).toMatchObject({ method: 'POST', headers, body: 'phone=1&pwd=2' });
    // The second call was the GET. Its body has to be dropped, since a browser's `fetch` throws on
    // a GET that carries one.
    expect(fetchFn.mock.calls[1][1]?.body).toBeUndefined();
  });

});

describe('web upload and download', () => {
  const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'cover.png', { type: 'image/png' });
  // An in-memory store that knows one picked path. Kept blobs go into the caller's array, and the
  // path is numbered after the push, so the first is `blob:kept/1`.
  const files = (kept: Blob[] = []): TransferFiles => ({
    read: (path) => (path === 'blob:picked/1' ? Promise.resolve(picture) : Promise.reject(new Error('gone'))),
    keep: (blob) => {
      kept.push(blob);
      return `blob:kept/${kept.length}`;
    },
  });
  // Shared by the upload cases, which spread it and change a field or two; it has no form fields
  // of its own.
  const upload = { url: 'http://service.test/weapp/appupload?fileType=1&bizType=0&token=t', filePath: 'blob:picked/1', name: 'file', timeout: 60000 };

  it('posts the form fields and the file under its part name, and gives status and body as they came', async () => {
    const fetchFn = vi.fn<typeof fetch>(() => Promise.resolve(new Response('{"success":false,"msg":"不是图片"}', { status: 400 })));
    const http = createWebHttp({ fetch: fetchFn, network: () => online, files: files() });

    const answer = await http.upload({ ...upload, formData: { sceneid: '12', token: 't', src: 'share' } });

    expect(answer).toEqual({ status: 400, body: '{"success":false,"msg":"不是图片"}' });
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe(upload.url);
    expect(init?.method).toBe('POST');
    const form = init?.body as FormData;
    // The order matters as well as the names: the form fields in the order given, then the file as
    // the last part.
    expect([...form.keys()]).toEqual(['sceneid', 'token', 'src', 'file']);
    expect(form.get('sceneid')).toBe('12');
    const part = form.get('file') as File;
    // The part's file name comes from the picked File, not from the path or from the part name
    // `file`.
    expect(part.name).toBe('cover.png');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The browser writes the multipart header with its boundary; one of ours would break it.
    expect(init?.headers).toBeUndefined();
  });

  // The file is read before the time limit starts and before `fetch` is called, so a failed read
  // surfaces as "failed" rather than "network".
  it('fails an upload of a path that names no file without sending anything', async () => {
    const fetchFn = vi.fn<typeof fetch>();
    const http = createWebHttp({ fetch: fetchFn, network: () => online, files: files() });
    await expect(http.upload({ ...upload, filePath: 'blob:revoked' })).rejects.toMatchObject({ code: 'failed' });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it.each(['upload', 'download'] as const)('rejects a %s with "timeout" once its time limit passes', async (facility) => {
    const http = createWebHttp({ fetch: hangingFetch, network: () => online, files: files() });
    const call = (facility === 'upload' ? http.upload({ ...upload, timeout: 5000 }) : http.download({ url: 'http://service.test/p.png', timeout: 5000 })).catch(
      (error: unknown) => error,
    );
    // The async form is needed for the upload: it sets its timer only after the file read has
    // resolved. A synchronous advance would move the clock before that timer existed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await call).toMatchObject({ code: 'timeout' });
  });

  // A 404 page is kept like any other body; the caller has to look at the status to tell them
  // apart.
  it.each([200, 404])('keeps a download answered %i as a temporary file and gives its status', async (status) => {
    const kept: Blob[] = [];
    const body = status === 200 ? new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }) : '<h1>404</h1>';
    const http = createWebHttp({
      fetch: () => Promise.resolve(new Response(body, { status, headers: { 'Content-Type': status === 200 ? 'image/png' : 'text/html' } })),
      network: () => online,
      files: files(kept),
    });

    await expect(http.download({ url: 'http://service.test/files/poster.png', timeout: 60000 })).resolves.toEqual({ status, tempFilePath: 'blob:kept/1' });
    // The body is wrapped in a new File to give it a name, and the type has to be carried over in
    // that step.
    expect(kept[0].type).toBe(status === 200 ? 'image/png' : 'text/html');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives a label, the `Content-Disposition` value or null, the path asked for and the
  // expected name. The folder row keeps only what follows the last slash, `passwd`. In the broken
  // row `%E5%ZZ` cannot be decoded, so the plain `b.xlsx` is used. `inline` holds no name, so the
  // address decides, and its `?v=2` is left out because only the path is read.
  it.each<[string, string | null, string, string]>([
    ['a UTF-8 filename*', "attachment; filename=\"export.xlsx\"; filename*=UTF-8''%E5%AE%BE%E5%AE%A2%E5%9B%9E%E6%89%A7.xlsx", '/files/export/41.xlsx', '宾客回执.xlsx'],
    ['a quoted filename', 'attachment; filename="guest list.xlsx"', '/files/export/41.xlsx', 'guest list.xlsx'],
    ['a bare filename', 'attachment; filename=receipts.xlsx', '/files/export/41.xlsx', 'receipts.xlsx'],
    ['a filename naming folders', 'attachment; filename="../../etc/passwd"', '/files/export/41.xlsx', 'passwd'],
    ['a broken filename* beside a filename', "attachment; filename*=UTF-8''%E5%ZZ.xlsx; filename=\"b.xlsx\"", '/files/export/41.xlsx', 'b.xlsx'],
    ['no header', null, '/files/export/%E5%9B%9E%E6%89%A7.xlsx', '回执.xlsx'],
    ['a header without a name', 'inline', '/files/export/41.xlsx?v=2', '41.xlsx'],
  ])('names a download after %s', async (_case, disposition, path, name) => {
    const kept: Blob[] = [];
    const headers = new Headers({ 'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
    if (disposition !== null) headers.set('Content-Disposition', disposition);
    const http = createWebHttp({ fetch: () => Promise.resolve(new Response('PK', { status: 200, headers })), network: () => online, files: files(kept) });
    await http.download({ url: `http://service.test${path}`, timeout: 60000 });
    // A bare Blob is kept when no name is found, so this also shows that a name was there.
    expect(kept[0]).toBeInstanceOf(File);
    expect((kept[0] as File).name).toBe(name);
    expect(kept[0]!.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  });

  it('rejects a download that cannot be sent with "network" and keeps nothing', async () => {
    const kept: Blob[] = [];
    const http = createWebHttp({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), network: () => online, files: files(kept) });
    await expect(http.download({ url: 'http://service.test/p.png', timeout: 60000 })).rejects.toMatchObject({ code: 'network' });
    // The store is reached only after the whole body has been read, so a failed exchange leaves no
    // temporary file behind.
    expect(kept).toEqual([]);
  });
});

describe('network type', () => {
  // Offline wins over whatever the connection claims. A known medium beats the speed, so wifi with
  // `3g` reads as wifi; `cellular` is not among the known media, so its `4g` decides. The last row
  // uses names that every plain object inherits, which must not be found in the lookup.
  it.each<[NetworkInfo, string]>([
    [{ onLine: false, connection: { type: 'wifi', effectiveType: '4g' } }, 'none'],
    [{ onLine: true }, 'unknown'],
    [{ onLine: true, connection: { type: 'wifi', effectiveType: '3g' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: '4g' } }, '4g'],
    [{ onLine: true, connection: { effectiveType: '3g' } }, '3g'],
    [{ onLine: true, connection: { effectiveType: 'slow-2g' } }, '2g'],
    [{ onLine: true, connection: { effectiveType: 'something-new' } }, 'unknown'],
    [{ onLine: true, connection: { type: 'toString', effectiveType: 'constructor' } }, 'unknown'],
  ])('reads %j as %s', (info, expected) => {
    expect(networkType(info)).toBe(expected);
  });
});
