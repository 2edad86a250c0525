// A store server for download tests on 127.0.0.1 (Node only): the download-authorisation call and
// archive files with a strong ETag, Range and If-Range, and scripted faults (a connection cut
// part-way through the body, an error status, an authorisation held until the test lets it go).

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One download request as `_download` saw it. `status` is the one the server chose: 0 stands for a
 * request left hanging, and a cut transfer still shows 200 or 206. A held download is added once
 * it is released.
 */
export interface ArchiveRequest {
  name: string;
  range: string | null;
  ifRange: string | null;
  status: number;
}

/**
 * `value` is a byte offset for 'cut' and an HTTP status for 'status'; 'hang' and 'hold' ignore it.
 */
interface Fault {
  kind: 'cut' | 'status' | 'hang' | 'hold';
  value: number;
}

export interface ReleaseJson {
  id: string;
  packageName: string;
  versionCode: number;
  [key: string]: unknown;
}

export class ArchiveServer {
  readonly gets: ArchiveRequest[] = [];
  readonly authorizations: { releaseId: string; deviceId: unknown }[] = [];
  /** The release record sent with each authorisation, by release id. */
  readonly releases = new Map<string, ReleaseJson>();
  /** Answer authorisations with this status and error code instead of a link. */
  authorizationError: { status: number; code: string; message: string } | null = null;
  /** Hold authorisation answers until `releaseHeld()`. */
  holdAuthorizations = false;
  private readonly _files = new Map<string, { bytes: Uint8Array; etag: string }>();
  /**
   * Faults wait per file name in the order they were scripted and are used up by downloads of that
   * name.
   */
  private readonly _faults = new Map<string, Fault[]>();
  private readonly _held: (() => void)[] = [];
  private readonly _hanging = new Set<http.ServerResponse>();
  private _downloads = 0;

  private constructor(
    private readonly _server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ArchiveServer> {
    // The request handler needs the instance, but the instance needs the port, which is known only
    // after listening. It is set before the URL is handed to anyone who could send a request.
    let instance: ArchiveServer | null = null;
    const server = http.createServer((req, res) => {
      void instance!._handle(req, res);
    });
    // Port 0 lets the system pick a free port, so several servers can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new ArchiveServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Serves `bytes` at /files/{name}; a new content gets a new ETag. */
  put(
    name: string,
    bytes: Uint8Array,
    etag = `"${name}-${bytes.byteLength}-${Date.now()}"`,
  ): string {
    this._files.set(name, { bytes, etag });
    return `${this.url}/files/${name}`;
  }

  /** The next download of `name` closes the connection after `bytes` bytes of the body. */
  cutNext(name: string, bytes: number): void {
    this._fault(name, { kind: 'cut', value: bytes });
  }

  /** The next `times` downloads of `name` are answered with `status`. */
  failNext(name: string, status: number, times = 1): void {
    for (let i = 0; i < times; i++) this._fault(name, { kind: 'status', value: status });
  }

  /** The next download of `name` gets no answer at all. */
  hangNext(name: string): void {
    this._fault(name, { kind: 'hang', value: 0 });
  }

  /** The next download of `name` is answered only at `releaseHeld()`. */
  holdNext(name: string): void {
    this._fault(name, { kind: 'hold', value: 0 });
  }

  /** Lets every held authorisation and download answer. */
  releaseHeld(): void {
    // `splice(0)` empties the list before the waiting requests go on, so a request held later
    // waits for another call.
    for (const release of this._held.splice(0)) release();
  }

  /**
   * Counts held authorisations and held downloads together.
   */
  get heldCount(): number {
    return this._held.length;
  }

  private _fault(name: string, fault: Fault): void {
    const list = this._faults.get(name) ?? [];
    list.push(fault);
    this._faults.set(name, list);
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before routing, whatever the path.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = req.url ?? '';
    const auth = /^\/v1\/releases\/([^/]+)\/download-authorizations$/.exec(url);
    if (req.method === 'POST' && auth) {
      const releaseId = decodeURIComponent(auth[1]!);
      let deviceId: unknown = null;
      try {
        deviceId = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { deviceId?: unknown })
          .deviceId;
      } catch {
        // An empty or malformed body is still recorded, with a null device id.
        deviceId = null;
      }
      // Recorded before any hold, so a test can see that the request has arrived while its answer
      // is still pending.
      this.authorizations.push({ releaseId, deviceId });
      // The flag is read once, on arrival; clearing it later does not free a request already held.
      // `authorizationError` and `releases` are read after the wait, so a test may change them in
      // the meantime.
      if (this.holdAuthorizations) await new Promise<void>((resolve) => this._held.push(resolve));
      this._authorize(releaseId, res);
      return;
    }
    const file = /^\/files\/([^/?]+)$/.exec(url);
    if (req.method === 'GET' && file) {
      const name = decodeURIComponent(file[1]!);
      // A hold counts only at the head of the queue and is taken off here. `_download` then takes
      // the next fault, so `holdNext` followed by `cutNext` delays one request and then cuts it.
      if (this._faults.get(name)?.[0]?.kind === 'hold') {
        this._faults.get(name)!.shift();
        await new Promise<void>((resolve) => this._held.push(resolve));
      }
      this._download(name, req, res);
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { code: 'NOT_FOUND', message: 'Not found' } }));
  }

  private _authorize(releaseId: string, res: http.ServerResponse): void {
    const error = this.authorizationError;
    if (error) {
      res.writeHead(error.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: error.code, message: error.message } }));
      return;
    }
    const release = this.releases.get(releaseId) ?? {
      id: releaseId,
      packageName: 'org.example.app',
      versionCode: 1,
    };
    res.writeHead(200, { 'content-type': 'application/json' });
    // The link is relative, so the client must resolve it against its base URL. For release 'r1'
    // it is '/files/r1.apk', which finds content stored with `put('r1.apk', ...)`. Refused
    // authorisations do not advance the download number.
    res.end(
      JSON.stringify({
        downloadId: `dl-${++this._downloads}`,
        url: `/files/${encodeURIComponent(releaseId)}.apk`,
        expiresAt: new Date(Date.UTC(2100, 0, 1)).toISOString(),
        release,
      }),
    );
  }

  private _download(name: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : null;
    const record = (status: number) => this.gets.push({ name, range, ifRange, status });
    // Takes at most one fault per call. A 'cut' passes through the normal range handling below and
    // acts at the point of sending.
    const fault = this._faults.get(name)?.shift();
    if (fault?.kind === 'hang') {
      record(0);
      this._hanging.add(res);
      return;
    }
    if (fault?.kind === 'status') {
      record(fault.value);
      res.writeHead(fault.value, { 'content-type': 'text/plain' });
      res.end('refused');
      return;
    }
    const entry = this._files.get(name);
    if (!entry) {
      record(404);
      res.writeHead(404);
      res.end();
      return;
    }
    const { bytes, etag } = entry;
    let start = 0;
    let status = 200;
    // Only an open-ended range such as 'bytes=400-' is understood; other forms are ignored and the
    // whole file is sent with 200.
    const match = range ? /^bytes=(\d+)-$/.exec(range) : null;
    // If-Range must equal the stored ETag exactly, quotes included. When the content has changed
    // since the first part, the client gets the whole new file with 200 instead of a tail that
    // does not fit.
    if (match && (ifRange === null || ifRange === etag)) {
      start = Number(match[1]);
      // Nothing is left to send from here, as when a client that already has all 10 bytes asks for
      // 'bytes=10-'.
      if (start >= bytes.byteLength) {
        record(416);
        res.writeHead(416, { 'content-range': `bytes */${bytes.byteLength}` });
        res.end();
        return;
      }
      status = 206;
    }
    record(status);
    const body = bytes.subarray(start);
    const headers: Record<string, string> = {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(body.byteLength),
      'accept-ranges': 'bytes',
      etag,
    };
    if (status === 206) {
      // The last position is inclusive: resuming a 10-byte file at 4 gives 'bytes 4-9/10' with a
      // content length of 6.
      headers['content-range'] = `bytes ${start}-${bytes.byteLength - 1}/${bytes.byteLength}`;
    }
    res.writeHead(status, headers);
    if (fault?.kind === 'cut') {
      // The cut point is counted from the start of the file, not of this response: with a cut at
      // 1000, a resume from 400 sends 600 bytes. `Math.max` matters when the resume starts past
      // the cut, since a negative end would count from the back. The connection is destroyed in
      // the callback, after the bytes are written, and falls short of the announced length.
      res.write(Buffer.from(body.subarray(0, Math.max(0, fault.value - start))), () => {
        res.destroy();
      });
      return;
    }
    res.end(Buffer.from(body));
  }

  /**
   * Held handlers are let go first so that none stays waiting for ever. Hanging responses and open
   * connections are then ended, because the server's `close` calls back only once its connections
   * are gone.
   */
  async close(): Promise<void> {
    this.releaseHeld();
    for (const res of this._hanging) res.destroy();
    this._hanging.clear();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
