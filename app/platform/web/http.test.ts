import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../types';
import { createWebHttp, networkType, type NetworkInfo } from './http';

const online: NetworkInfo = { onLine: true };

function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: 'http://service.test/weapp/index?from=app', timeout: 60000, ...overrides };
}

/** A fetch that never answers but gives up when its signal aborts, as a browser's does. */
const hangingFetch: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });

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
    call.then(settled, settled);

    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toMatchObject({ name: 'PlatformError', code: 'timeout' });
  });

  it('counts a body that never ends against the same time limit', async () => {
    // As in a browser, aborting the request errors a body that is still arriving.
    const fetchFn: typeof fetch = (_input, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(stream) {
          init?.signal?.addEventListener('abort', () => stream.error(new DOMException('The operation was aborted.', 'AbortError')));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    };
    const http = createWebHttp({ fetch: fetchFn, network: () => online });
    const outcome = http.request(request({ timeout: 1000 })).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatchObject({ code: 'timeout' });
  });

  it('rejects with "network" when the request cannot be sent', async () => {
    const http = createWebHttp({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), network: () => online });
    await expect(http.request(request())).rejects.toMatchObject({ code: 'network' });
    expect(vi.getTimerCount()).toBe(0);
  });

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
    const fetchFn = vi.fn<typeof fetch>(() => Promise.resolve(new Response('{}')));
    const http = createWebHttp({ fetch: fetchFn, network: () => online });
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };

    await http.request(request({ method: 'POST', url: 'http://service.test/weapp/login?from=app', headers, body: 'phone=1&pwd=2' }));
    await http.request(request({ method: 'GET', body: 'ignored' }));

    const [postUrl, post] = fetchFn.mock.calls[0];
    expect(postUrl).toBe('http://service.test/weapp/login?from=app');
    expect(post).toMatchObject({ method: 'POST', headers, body: 'phone=1&pwd=2' });
    expect(fetchFn.mock.calls[1][1]?.body).toBeUndefined();
  });

  it.each(['upload', 'download'] as const)('refuses %s as unavailable for now', async (facility) => {
    const http = createWebHttp({ fetch: hangingFetch, network: () => online });
    const call = facility === 'upload'
      ? http.upload({ url: 'http://service.test/weapp/appupload', filePath: 'x', name: 'file', timeout: 1 })
      : http.download({ url: 'http://service.test/files/a.xlsx', timeout: 1 });
    await expect(call).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('network type', () => {
  it.each<[NetworkInfo, string]>([
    [{ onLine: false, connection: { type: 'wifi', effectiveType: '4g' } }, 'none'],
    [{ onLine: true }, 'unknown'],
    [{ onLine: true, connection: { type: 'wifi', effectiveType: '3g' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: '4g' } }, '4g'],
    [{ onLine: true, connection: { effectiveType: '3g' } }, '3g'],
    [{ onLine: true, connection: { effectiveType: 'slow-2g' } }, '2g'],
    [{ onLine: true, connection: { effectiveType: 'something-new' } }, 'unknown'],
  ])('reads %j as %s', (info, expected) => {
    expect(networkType(info)).toBe(expected);
  });
});
