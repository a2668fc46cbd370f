/*
 * Stands in for the network: a request goes to a replaceable transport function and races a timer
 * set from its own timeout, and whichever finishes first settles the promise. Uploads and
 * downloads skip both transport and timer and are answered by scripts instead. The network type is
 * a plain field that a test can change between queries.
 */
import { PlatformError, type DownloadResult, type Http, type HttpRequest, type HttpResponse, type NetworkType, type UploadRequest } from '../types';
import { Scripted } from './scripted';

/** Answers a request as the network and the service would. */
export type Transport = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

const noService: Transport = () => Promise.reject(new PlatformError('network', 'no transport given'));

/** HTTP through a pluggable transport; every request is recorded, time-outs are enforced. */
export class SimHttp implements Http {
  readonly requests: HttpRequest[] = [];
  /** Upload and download, scriptable; "unavailable" until scripted. */
  readonly transfers = new Scripted<Pick<Http, 'upload' | 'download'>>('http');
  network: NetworkType = 'wifi';
  networkQueries = 0;

  constructor(public transport: Transport = noService) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    // The transport receives this same object, so anything it changes on it shows in the record;
    // the caller's own headers object stays separate.
    const recorded: HttpRequest = { ...request, headers: { ...request.headers } };
    this.requests.push(recorded);
    return new Promise<HttpResponse>((resolve, reject) => {
      // A time-out does not stop the transport. Its late answer still arrives, but settling an
      // already rejected promise has no effect.
      const timer = setTimeout(
        () => reject(new PlatformError('timeout', `request timed out after ${request.timeout} ms`)),
        request.timeout,
      );
      let answer: Promise<HttpResponse>;
      // A transport may throw instead of returning a promise. Turning that into a rejection sends
      // it through the handler below, which also clears the timer.
      try {
        answer = Promise.resolve(this.transport(recorded));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (response) => {
          clearTimeout(timer);
          resolve({ status: response.status, body: response.body });
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  upload(request: UploadRequest): Promise<HttpResponse> {
    return this.transfers.invoke('upload', [request]);
  }

  download(request: { url: string; timeout: number }): Promise<DownloadResult> {
    return this.transfers.invoke('download', [request]);
  }

  networkType(): Promise<NetworkType> {
    this.networkQueries++;
    return Promise.resolve(this.network);
  }

  lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}
