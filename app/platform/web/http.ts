import { PlatformError, type Http, type HttpRequest, type HttpResponse, type NetworkType } from '../types';

/** What the browser tells about the connection; `connection` is Chromium-only. */
export interface NetworkInfo {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string; readonly effectiveType?: string };
}

export interface WebHttpDeps {
  fetch: typeof fetch;
  network: () => NetworkInfo;
}

export function createWebHttp(deps: WebHttpDeps): Http {
  return {
    request: (request) => send(deps.fetch, request),
    upload: () => Promise.reject(new PlatformError('unavailable', 'upload is not available in this browser build yet')),
    download: () => Promise.reject(new PlatformError('unavailable', 'download is not available in this browser build yet')),
    networkType: () => Promise.resolve(networkType(deps.network())),
  };
}

async function send(fetchFn: typeof fetch, request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Math.max(0, request.timeout));
  try {
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'POST' ? request.body : undefined,
      signal: controller.signal,
      credentials: 'same-origin',
    });
    // The body counts against the same time limit as the headers.
    const body = await response.text();
    return { status: response.status, body };
  } catch (error) {
    if (timedOut) throw new PlatformError('timeout', `request timed out after ${request.timeout} ms: ${request.url}`);
    const message = error instanceof Error ? error.message : String(error);
    throw new PlatformError('network', `request failed: ${message}`);
  } finally {
    clearTimeout(timer);
  }
}

const byType: Record<string, NetworkType> = { wifi: 'wifi', ethernet: 'ethernet', none: 'none' };
const byEffectiveType: Record<string, NetworkType> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g' };

export function networkType(info: NetworkInfo): NetworkType {
  if (!info.onLine) return 'none';
  const connection = info.connection;
  if (!connection) return 'unknown';
  // `type` names the medium where the browser knows it (Android); `effectiveType` only guesses a speed.
  const medium = connection.type !== undefined ? byType[connection.type] : undefined;
  if (medium) return medium;
  return (connection.effectiveType !== undefined && byEffectiveType[connection.effectiveType]) || 'unknown';
}
