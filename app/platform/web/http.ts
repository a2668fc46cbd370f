import { PlatformError, type DownloadResult, type Http, type HttpResponse, type NetworkType, type UploadRequest } from '../types';

/** What the browser tells about the connection; `connection` is Chromium-only. */
export interface NetworkInfo {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string; readonly effectiveType?: string };
}

/** The app's files as the upload reads them and the download leaves them. */
export interface TransferFiles {
  /** The file behind a temporary or saved path; rejects when there is none. */
  read(path: string): Promise<Blob>;
  /** Keeps a downloaded body as a temporary file; gives its path. */
  keep(blob: Blob): string;
}

export interface WebHttpDeps {
  fetch: typeof fetch;
  network: () => NetworkInfo;
  files: TransferFiles;
}

export function createWebHttp(deps: WebHttpDeps): Http {
  return {
    request: (request) =>
      timed(request.url, request.timeout, async (signal) => {
        const response = await deps.fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.method === 'POST' ? request.body : undefined,
          signal,
          credentials: 'same-origin',
        });
        // The body counts against the same time limit as the headers.
        return { status: response.status, body: await response.text() };
      }),
    upload: (request) => upload(deps, request),
    download: (request) =>
      timed(request.url, request.timeout, async (signal): Promise<DownloadResult> => {
        const response = await deps.fetch(request.url, { method: 'GET', signal, credentials: 'same-origin' });
        // Kept whatever the status, as a phone does: the caller decides by the status.
        const blob = await response.blob();
        const name = downloadedName(response.headers.get('content-disposition'), response.url || request.url);
        const file = name ? new File([blob], name, { type: blob.type }) : blob;
        return { status: response.status, tempFilePath: deps.files.keep(file) };
      }),
    networkType: () => Promise.resolve(networkType(deps.network())),
  };
}

/**
 * A download's own name: the answer's `content-disposition` (RFC 6266: `filename*` in
 * UTF-8 before `filename`), else the address's last segment. Only a name, never a path.
 */
export function downloadedName(disposition: string | null, url: string): string {
  const fromHeader = disposition ? dispositionName(disposition) : '';
  if (fromHeader) return lastSegment(fromHeader);
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  return lastSegment(decoded(path.split('/').pop() ?? ''));
}

function dispositionName(header: string): string {
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^;]+)/i.exec(header)?.[1]?.trim();
  if (extended) {
    const match = /^([A-Za-z0-9_-]+)'[^']*'(.*)$/.exec(extended.replace(/^"(.*)"$/, '$1'));
    // Only UTF-8 is read: the other charsets are legacy and every current server sends UTF-8.
    if (match && match[1]?.toLowerCase() === 'utf-8') {
      // Broken escapes: the plain `filename` beside it, if any, is the better name.
      let name: string;
      try {
        name = decodeURIComponent(match[2] ?? '');
      } catch {
        name = '';
      }
      if (name) return name;
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/i.exec(header)?.[1]?.trim() ?? '';
  return plain.startsWith('"') ? plain.slice(1, -1).replace(/\\(.)/g, '$1') : plain;
}

/** Percent-decoded, or as it is where the escapes are broken. */
function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function lastSegment(name: string): string {
  // eslint-disable-next-line no-control-regex
  return (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/** Runs one exchange under a time limit that covers the headers and the whole body. */
async function timed<T>(url: string, timeout: number, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Math.max(0, timeout));
  try {
    return await exchange(controller.signal);
  } catch (error) {
    if (timedOut) throw new PlatformError('timeout', `request timed out after ${timeout} ms: ${url}`);
    const message = error instanceof Error ? error.message : String(error);
    throw new PlatformError('network', `request failed: ${message}`);
  } finally {
    clearTimeout(timer);
  }
}

/** A multipart upload: the form fields, then the file under its part name, as a phone's upload sends them. */
async function upload(deps: WebHttpDeps, request: UploadRequest): Promise<HttpResponse> {
  let file: Blob;
  try {
    file = await deps.files.read(request.filePath);
  } catch (error) {
    throw new PlatformError('failed', `uploadFile:fail no such file ${request.filePath}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const form = new FormData();
  for (const [name, value] of Object.entries(request.formData ?? {})) form.append(name, value);
  form.append(request.name, file, fileName(file));
  return timed(request.url, request.timeout, async (signal) => {
    // No Content-Type of our own: the browser writes the multipart boundary.
    const response = await deps.fetch(request.url, { method: 'POST', body: form, signal, credentials: 'same-origin' });
    return { status: response.status, body: await response.text() };
  });
}

const extensions = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
]);

/** The picked file's own name, else one with the extension of its type. */
function fileName(file: Blob): string {
  if (file instanceof File && file.name) return file.name;
  const ext = extensions.get(file.type);
  return ext ? `file.${ext}` : 'file';
}

// Maps, so a value such as "toString" names no medium.
const byType = new Map<string, NetworkType>([
  ['wifi', 'wifi'],
  ['ethernet', 'ethernet'],
  ['none', 'none'],
]);
const byEffectiveType = new Map<string, NetworkType>([
  ['slow-2g', '2g'],
  ['2g', '2g'],
  ['3g', '3g'],
  ['4g', '4g'],
]);

export function networkType(info: NetworkInfo): NetworkType {
  if (!info.onLine) return 'none';
  const connection = info.connection;
  if (!connection) return 'unknown';
  // `type` names the medium where the browser knows it (Android); `effectiveType` only guesses a speed.
  const medium = connection.type !== undefined ? byType.get(connection.type) : undefined;
  if (medium) return medium;
  return (connection.effectiveType !== undefined && byEffectiveType.get(connection.effectiveType)) || 'unknown';
}
