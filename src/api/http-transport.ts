// The transport under both HTTP clients of the store API. It bounds every exchange with the
// server: the wait for the answer's headers, every silence while the body arrives, the size of
// the body as decoded, and where the answer may come from. The store API has no redirects, so
// an answer may come only from the origin the request was sent to.
//
// On platforms with XMLHttpRequest (the phone, the browser) the exchange runs over it; elsewhere
// (Node) over axios's own transport, read as a stream.

import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { REDIRECT_REFUSED, RESPONSE_TOO_LARGE } from './api-error';

export interface TransportLimits {
  /** How long the request may wait for the headers of the answer. */
  connectTimeoutMs: number;
  /** How long the body of an answer may stay silent between two bytes. */
  stallTimeoutMs: number;
  /** The most a failing answer's body may hold (decoded), whatever the request allows. */
  maxErrorBodyBytes: number;
}

/** The constructor of an XMLHttpRequest implementation, reduced to what is used here. */
export type XhrConstructor = new () => XhrLike;

export interface XhrLike {
  readyState: number;
  status: number;
  statusText: string;
  responseURL: string;
  responseText: string;
  onreadystatechange: (() => void) | null;
  onprogress: ((event: { loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string;
  send(body?: unknown): void;
  abort(): void;
}

// Same-origin redirects are followed by the Node transport up to this many hops.
const MAX_REDIRECTS = 5;
const HEADERS_RECEIVED = 2;

const ABSOLUTE_URL = /^([a-zA-Z][a-zA-Z\d+.-]*):\/\/([^/?#\\]*)/;
const DEFAULT_PORTS: Record<string, string> = { http: ':80', https: ':443' };

/**
 * The origin of an absolute URL as scheme "://" host and port, in lower case, without user
 * information or a default port; null when the text is not an absolute URL. Parsed here
 * because the URL class of some platforms gives no usable origin.
 */
export function originOf(url: string): string | null {
  const match = ABSOLUTE_URL.exec(url);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let authority = match[2].slice(match[2].lastIndexOf('@') + 1).toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort !== undefined && authority.endsWith(defaultPort)) {
    authority = authority.slice(0, -defaultPort.length);
  }
  if (authority.endsWith(':')) authority = authority.slice(0, -1);
  return authority === '' ? null : `${scheme}://${authority}`;
}

/** Whether `url` lies in `origin` (an origin that cannot be read matches nothing). */
function sameOrigin(url: string, origin: string | null): boolean {
  return origin !== null && originOf(url) === origin;
}

function requestUrl(config: InternalAxiosRequestConfig): string {
  return axios.getUri({
    baseURL: config.baseURL,
    url: config.url,
    params: config.params as unknown,
    paramsSerializer: config.paramsSerializer,
  });
}

function redirectRefused(config: InternalAxiosRequestConfig, to: string): AxiosError {
  return new AxiosError(
    `the answer was redirected to another origin (${originOf(to) ?? 'unreadable'})`,
    REDIRECT_REFUSED,
    config,
  );
}

function settle(response: AxiosResponse): AxiosResponse {
  const validate = response.config.validateStatus;
  if (!response.status || !validate || validate(response.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${response.status}`,
    response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    response.config,
    response.request,
    response,
  );
}

/**
 * The limits of one exchange: a connect timer until the headers, then a stall timer re-armed by
 * every byte of the body, and the size of the body. The first failure wins and aborts.
 */
class Watch {
  readonly controller = new AbortController();
  failure: Error | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _limit = Infinity;
  private readonly _onFail: ((error: Error) => void)[] = [];
  private readonly _outer: AbortSignal | undefined;
  private readonly _onOuterAbort = () =>
    this.fail(new axios.CanceledError(undefined, this._config));

  constructor(
    private readonly _config: InternalAxiosRequestConfig,
    private readonly _limits: TransportLimits,
  ) {
    this._arm(this._limits.connectTimeoutMs, 'no answer');
    this._outer = _config.signal as AbortSignal | undefined;
    if (this._outer?.aborted) this._onOuterAbort();
    else this._outer?.addEventListener?.('abort', this._onOuterAbort);
  }

  /** The headers are in: from now on the body may not stay silent, nor grow beyond `limit`. */
  headersArrived(limit: number): void {
    this._limit = limit;
    this._arm(this._limits.stallTimeoutMs, 'the answer stalled');
  }

  /** `total` bytes of the body have arrived so far. */
  bytesArrived(total: number): void {
    if (this.failure) return;
    if (total > this._limit) {
      this.fail(
        new AxiosError(
          `the answer is larger than the ${this._limit} bytes allowed`,
          RESPONSE_TOO_LARGE,
          this._config,
        ),
      );
      return;
    }
    this._arm(this._limits.stallTimeoutMs, 'the answer stalled');
  }

  fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this._clear();
    this.controller.abort();
    for (const listener of this._onFail) listener(error);
  }

  onFail(listener: (error: Error) => void): void {
    if (this.failure) listener(this.failure);
    else this._onFail.push(listener);
  }

  done(): void {
    this._clear();
    this._onFail.length = 0;
    this._outer?.removeEventListener?.('abort', this._onOuterAbort);
  }

  private _arm(ms: number, what: string): void {
    this._clear();
    this._timer = setTimeout(
      () => this.fail(new AxiosError(`${what} for ${ms} ms`, AxiosError.ETIMEDOUT, this._config)),
      ms,
    );
  }

  private _clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The body limit for an answer with `status`: what the request allows, less for a failure. */
function bodyLimit(config: InternalAxiosRequestConfig, limits: TransportLimits, status: number) {
  const allowed =
    typeof config.maxContentLength === 'number' && config.maxContentLength >= 0
      ? config.maxContentLength
      : Infinity;
  const validate = config.validateStatus;
  const succeeds = !validate || validate(status);
  return succeeds ? allowed : Math.min(allowed, limits.maxErrorBodyBytes);
}

type BodyStream = AsyncIterable<Uint8Array> & {
  destroy?: (error?: Error) => void;
  cancel?: (reason?: unknown) => unknown;
};

/** axios's own transport (Node's http, or fetch), asked for a stream that is read here. */
async function viaStream(
  inner: AxiosAdapter,
  config: InternalAxiosRequestConfig,
  limits: TransportLimits,
  watch: Watch,
): Promise<AxiosResponse> {
  const origin = originOf(requestUrl(config));
  let refused: string | null = null;
  let response: AxiosResponse;
  try {
    response = await inner({
      ...config,
      responseType: 'stream',
      validateStatus: null,
      maxContentLength: -1,
      maxRedirects: MAX_REDIRECTS,
      beforeRedirect: (options: Record<string, unknown>) => {
        const to =
          typeof options.href === 'string'
            ? options.href
            : `${String(options.protocol)}//${String(options.host)}${String(options.path ?? '')}`;
        if (!sameOrigin(to, origin)) {
          refused = to;
          throw new Error('redirect refused');
        }
      },
      // Where fetch carries the exchange it would follow redirects unseen: it may not.
      fetchOptions: { ...(config.fetchOptions as object | undefined), redirect: 'error' },
      signal: watch.controller.signal,
      onDownloadProgress: undefined,
    } as InternalAxiosRequestConfig);
  } catch (error) {
    if (refused !== null) throw redirectRefused(config, refused);
    throw watch.failure ?? error;
  }
  const stream = response.data as BodyStream;
  watch.onFail((error) => {
    if (typeof stream.destroy === 'function') stream.destroy(error);
    else void Promise.resolve(stream.cancel?.(error)).catch(() => undefined);
  });
  watch.headersArrived(bodyLimit(config, limits, response.status));

  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      size += chunk.byteLength;
      watch.bytesArrived(size);
      if (watch.failure) break;
      chunks.push(chunk);
    }
  } catch (error) {
    if (watch.failure) throw watch.failure;
    const code = (error as { code?: unknown }).code;
    throw new AxiosError(
      error instanceof Error ? error.message : 'the answer broke off',
      typeof code === 'string' ? code : AxiosError.ERR_NETWORK,
      config,
      response.request,
    );
  }
  if (watch.failure) throw watch.failure;
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  response.data = new TextDecoder().decode(body);
  response.config = config;
  return settle(response);
}

/** XMLHttpRequest: the platform follows redirects itself, so the final address is checked. */
function viaXhr(
  Xhr: XhrConstructor,
  config: InternalAxiosRequestConfig,
  limits: TransportLimits,
  watch: Watch,
): Promise<AxiosResponse> {
  return new Promise((resolve, reject) => {
    const url = requestUrl(config);
    const origin = originOf(url);
    const xhr = new Xhr();
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    watch.onFail((error) => {
      finish(() => reject(error));
      xhr.abort();
    });
    if (watch.failure) return;

    let headersSeen = false;
    // True while the answer may go on; false once it failed. The final address is checked at
    // every event: some platforms set it only after announcing the headers.
    const checkHeaders = (): boolean => {
      if (watch.failure) return false;
      if (xhr.readyState < HEADERS_RECEIVED) return true;
      const finalUrl = xhr.responseURL;
      if (finalUrl && !sameOrigin(finalUrl, origin)) {
        watch.fail(redirectRefused(config, finalUrl));
        return false;
      }
      if (!headersSeen) {
        headersSeen = true;
        watch.headersArrived(bodyLimit(config, limits, xhr.status));
      }
      return true;
    };
    const decodedLength = (): number => {
      try {
        return xhr.responseText.length;
      } catch {
        return 0;
      }
    };

    xhr.open((config.method ?? 'get').toUpperCase(), url, true);
    const headers = AxiosHeaders.from(config.headers).normalize(false);
    if (config.data === undefined || config.data === null) headers.delete('Content-Type');
    for (const [name, value] of Object.entries(headers.toJSON(true))) {
      if (value !== undefined && value !== null) {
        xhr.setRequestHeader(name, String(value));
      }
    }
    xhr.onreadystatechange = () => {
      checkHeaders();
    };
    xhr.onprogress = (event) => {
      if (checkHeaders()) watch.bytesArrived(Math.max(event.loaded, decodedLength()));
    };
    xhr.onload = () => {
      if (!checkHeaders()) return;
      watch.bytesArrived(decodedLength());
      if (watch.failure) return;
      const response: AxiosResponse = {
        data: xhr.responseText,
        status: xhr.status,
        statusText: xhr.statusText,
        headers: AxiosHeaders.from(xhr.getAllResponseHeaders()),
        config,
        request: xhr,
      };
      finish(() => {
        try {
          resolve(settle(response));
        } catch (error) {
          reject(error);
        }
      });
    };
    xhr.onerror = () =>
      finish(() => reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, xhr)));
    xhr.ontimeout = () =>
      finish(() => reject(new AxiosError('timeout', AxiosError.ETIMEDOUT, config, xhr)));
    xhr.onabort = () =>
      finish(() =>
        reject(
          watch.failure ?? new AxiosError('Request aborted', AxiosError.ECONNABORTED, config, xhr),
        ),
      );
    xhr.send(config.data ?? null);
  });
}

function globalXhr(): XhrConstructor | null {
  const candidate = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  return typeof candidate === 'function' ? (candidate as XhrConstructor) : null;
}

/**
 * The bounded transport. `xhr` is the XMLHttpRequest to use (the platform's when there is
 * one); without any, axios's Node or fetch transport carries the exchange.
 */
export function boundedAdapter(
  limits: TransportLimits,
  xhr: XhrConstructor | null = globalXhr(),
): AxiosAdapter {
  const inner = xhr ? null : axios.getAdapter(['http', 'fetch']);
  return async (config) => {
    const watch = new Watch(config, limits);
    try {
      return await (inner
        ? viaStream(inner, config, limits, watch)
        : viaXhr(xhr!, config, limits, watch));
    } finally {
      watch.done();
    }
  };
}
