// A scripted HTTP server on 127.0.0.1 for tests: records every request and answers with the
// handler the test sets. Node only.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text ('' when there is none). */
  text: string;
  /** The body decoded as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export interface ScriptedReply {
  status?: number;
  /** Header values; an array sends the header once per element. */
  headers?: Record<string, string | string[]>;
  /** An object or array is sent as JSON; a string as it stands; undefined sends no body. */
  body?: unknown;
}

/** Takes the response over: for answers that stall, trickle or stream. */
export interface RawReply {
  raw: (res: http.ServerResponse) => void;
}

export type ScriptedHandler = (
  request: RecordedRequest,
) => ScriptedReply | RawReply | Promise<ScriptedReply | RawReply> | 'hang';

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  handler: ScriptedHandler = () => ({ status: 404, body: '' });
  // Responses not yet closed; ended by close().
  private readonly _open = new Set<http.ServerResponse>();

  private constructor(
    private readonly _server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestServer> {
    let instance: TestServer | null = null;
    const server = http.createServer((req, res) => {
      void instance!._handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new TestServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** The last request received. */
  get last(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request received');
    return last;
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this._open.add(res);
    res.on('close', () => this._open.delete(res));
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      text,
      json,
    };
    this.requests.push(recorded);
    let reply: ScriptedReply | RawReply | 'hang';
    try {
      reply = await this.handler(recorded);
    } catch (error) {
      reply = { status: 500, body: String(error) };
    }
    if (reply === 'hang') return;
    if ('raw' in reply) {
      reply.raw(res);
      return;
    }
    const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
    let payload: string | undefined;
    if (typeof reply.body === 'string') payload = reply.body;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json';
      }
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }

  async close(): Promise<void> {
    for (const res of this._open) res.destroy();
    this._open.clear();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A loopback port that nothing listens on (bound and released at once). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Headers at once, then `chunks` one every `everyMs` (the first after `firstAfterMs`), then the end. */
export function trickle(chunks: string[], everyMs: number, firstAfterMs = everyMs): RawReply {
  return {
    raw: (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.flushHeaders();
      let next = 0;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const send = () => {
        if (next < chunks.length) {
          res.write(chunks[next++]);
          timer = setTimeout(send, everyMs);
        } else res.end();
      };
      timer = setTimeout(send, firstAfterMs);
      res.on('close', () => {
        if (timer) clearTimeout(timer);
      });
    },
  };
}
