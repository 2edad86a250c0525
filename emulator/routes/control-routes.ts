/**
 * The control API under "/__emulator/" (loopback only, for the emulator's own origin, with the
 * control header), the HTTP face of `EmulatorControl`.
 * Every change answers 204; read-backs answer JSON.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { PublishInput } from '../catalog';
import type {
  CutInput,
  EmulatorControl,
  ResetInput,
  RouteFaultInput,
  SettingsInput,
} from '../control';
import { EmulatorError, invalid } from '../errors';
import type { ForeignMode, Latency, RefreshRefusal } from '../faults';
import type { SeedApp } from '../seed';
import { id, idParams, int, list, object, text } from '../schemas';

/**
 * The last entry is how an IPv4 loopback peer appears on a dual-stack IPv6 socket.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * The IPv6 entry keeps its brackets because a Host header carries them and hostName strips only
 * the port.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const PREFIX = '/__emulator/';
/**
 * Shared by the route and latency faults. The leading slash is required because Faults compares
 * the value with route patterns and request paths, which start with one.
 */
const route = { type: 'string', minLength: 1, maxLength: 300, pattern: '^/' };
const status = int(100, 599);

/**
 * The header every control request carries. A page of another site cannot send it without
 * asking first (a CORS preflight, which the emulator never grants), and a plain form cannot
 * send it at all.
 */
export const CONTROL_HEADER = 'x-emulator-control';

/**
 * Returning the reply tells fastify that the async handler has already answered.
 */
const done = (reply: FastifyReply): FastifyReply => reply.code(204).send();

/**
 * The query is cut off before decoding, so an escaped "?" stays part of the path.
 * "/%5F_emulator/reset?x=1" becomes "/__emulator/reset". A malformed escape makes
 * decodeURIComponent throw, and the raw path is used instead.
 */
function decodedPath(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The host name of a Host header ("127.0.0.1:8787", "[::1]:8787", "localhost"). */
function hostName(host: string): string {
  // Only a final colon with digits goes: "[::1]:8787" becomes "[::1]", and a bare "[::1]" is
  // unchanged because it ends in a bracket.
  return host.replace(/:\d*$/, '').toLowerCase();
}

/**
 * Why a control request is refused, or null when it may go on. Only the emulator's own page
 * and local tools may drive it: the peer and the Host are loopback (a Host of another name is a
 * page that rebound its domain to this machine), a browser's request comes from the
 * emulator's own origin, and the control header is present.
 */
function refusal(request: FastifyRequest): string | null {
  // A socket without a remote address yields an empty string, which is not in the set, so the
  // request is refused. A missing Host header below ends the same way.
  if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) {
    return 'The control API answers on loopback only.';
  }
  const host = request.headers.host ?? '';
  if (!LOOPBACK_HOSTS.has(hostName(host))) {
    return 'The control API answers only to a loopback host name.';
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${host.toLowerCase()}`) {
    return 'The control API answers only to its own origin.';
  }
  const site = request.headers['sec-fetch-site'];
  // "none" is a navigation the user started, such as a typed address. "same-site" is refused
  // because it also covers other ports of the same host.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return 'The control API answers only to its own origin.';
  }
  // This applies to reads as well, so opening a read-back from the address bar gets 403 even
  // though its "none" passed above.
  if (request.headers[CONTROL_HEADER] !== '1') {
    return `The control API needs the header "${CONTROL_HEADER}: 1".`;
  }
  return null;
}

export function controlRoutes(app: FastifyInstance, control: EmulatorControl): void {
  // The hook sits on the whole app, hence the prefix test that lets other requests by. It runs
  // before the body is parsed and validated, so a refused caller gets 403 even with a malformed
  // body, and no handler runs.
  app.addHook('onRequest', async (request) => {
    // By the matched route as well as the path, so that an escaped path is no way around.
    const isControl =
      decodedPath(request.url).startsWith(PREFIX) ||
      (request.routeOptions.url ?? '').startsWith(PREFIX);
    if (!isControl) return;
    const reason = refusal(request);
    if (reason !== null) throw new EmulatorError(403, 'FORBIDDEN', reason);
  });

  // Checked here rather than by a body schema: a reset without a body is the usual one.
  app.post<{ Body: ResetInput | undefined }>('/__emulator/reset', async (request, reply) => {
    const count = request.body?.syntheticApps;
    // Without type coercion the string "5" fails, and so does null, since only undefined counts as
    // absent. An absent count makes resetAll in emulator/server.ts fall back to the start option,
    // then to 0, while an explicit 0 overrides that option.
    if (count !== undefined && !(Number.isInteger(count) && count >= 0 && count <= 100_000)) {
      throw invalid('syntheticApps', 'must be a whole number from 0 to 100000');
    }
    control.reset({ syntheticApps: count });
    return done(reply);
  });

  // The app comes from the path; the body's own `id` travels inside the input. No body member is
  // required, and maxSdk accepts null as a value distinct from leaving it out. Creating answers
  // 201 with what control returns, unlike the changes that end in done().
  app.post<{ Params: { id: string }; Body: PublishInput }>(
    '/__emulator/apps/:id/releases',
    {
      schema: {
        params: idParams('id'),
        body: object({
          releaseId: id(),
          archive: text(200),
          id: id(),
          channel: text(40),
          releaseNotes: text(),
          abis: list(text(64), 16),
          requiredFeatures: list(text(200), 50),
          maxSdk: { type: ['integer', 'null'], minimum: 1, maximum: 1000 },
        }),
      },
    },
    async (request, reply) =>
      reply.code(201).send(control.publishRelease(request.params.id, request.body)),
  );

  app.post<{ Params: { id: string } }>(
    '/__emulator/releases/:id/withdraw',
    { schema: { params: idParams('id') } },
    async (request, reply) => {
      // The call comes before done(), so an error thrown by control reaches the error handler and
      // no 204 is sent.
      control.withdrawRelease(request.params.id);
      return done(reply);
    },
  );

  // Only the outer type is checked here; the members reach control.addApp as they were sent.
  app.post<{ Body: SeedApp }>(
    '/__emulator/apps',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => reply.code(201).send(control.addApp(request.body)),
  );

  // A DELETE labelled as JSON but with no content still works, because the parser in
  // emulator/server.ts reads an empty body as none.
  app.delete<{ Params: { id: string } }>(
    '/__emulator/apps/:id',
    { schema: { params: idParams('id') } },
    async (request, reply) => {
      control.removeApp(request.params.id);
      return done(reply);
    },
  );

  app.post('/__emulator/tokens/expire', async (_request, reply) => {
    control.expireAccessTokens();
    return done(reply);
  });

  app.post<{ Body: (Partial<RefreshRefusal> & { refuse?: boolean }) | undefined }>(
    '/__emulator/faults/refresh',
    {
      schema: {
        body: object({ refuse: { type: 'boolean' }, status, code: text(60), message: text(300) }),
      },
    },
    async (request, reply) => {
      // Only an explicit `refuse: false` switches the refusal off. `{ status: 503 }` and `{
      // refuse: true, status: 503 }` both pass on `{ status: 503 }`. Within this handler the name
      // `refusal` hides the function above.
      const { refuse, ...refusal } = request.body ?? {};
      control.refuseRefreshes(refuse === false ? false : refusal);
      return done(reply);
    },
  );

  // The empty schema for `body` admits any JSON value, null included. When `text` is given as
  // well, the request hook in emulator/server.ts sends the text and ignores `body`.
  app.post<{ Body: RouteFaultInput }>(
    '/__emulator/faults/routes',
    {
      schema: {
        body: object(
          {
            method: { type: 'string', pattern: '^(\\*|[A-Za-z]{3,7})$' },
            route,
            count: int(1, 1000),
            status,
            body: {},
            text: text(10_000),
          },
          ['route', 'status'],
        ),
      },
    },
    async (request, reply) => {
      control.failNext(request.body);
      return done(reply);
    },
  );

  app.post<{ Body: Latency }>(
    '/__emulator/faults/latency',
    { schema: { body: object({ ms: int(0, 120_000), route }, ['ms']) } },
    async (request, reply) => {
      // Faults holds a single latency, with null for none, so an ms of 0 passes null even when a
      // route is named.
      control.setLatency(request.body.ms > 0 ? request.body : null);
      return done(reply);
    },
  );

  // An afterBytes of 0 is a real cut before the first byte; Faults.takeCut reports "no cut" as
  // null, so callers must not test the number for truthiness.
  app.post<{ Body: CutInput }>(
    '/__emulator/faults/cut',
    {
      schema: {
        body: object({ afterBytes: int(0), releaseId: id(), count: int(1, 1000) }, ['afterBytes']),
      },
    },
    async (request, reply) => {
      control.cutDownloads(request.body);
      return done(reply);
    },
  );

  app.post<{ Body: { releaseId: string } }>(
    '/__emulator/faults/tamper',
    { schema: { body: object({ releaseId: id() }, ['releaseId']) } },
    async (request, reply) => {
      control.tamperArchive(request.body.releaseId);
      return done(reply);
    },
  );

  // The enum repeats the members of ForeignMode and has to change with it. Without `catalog`,
  // undefined is passed on.
  app.post<{ Body: { releaseId: string; catalog?: ForeignMode } }>(
    '/__emulator/faults/foreign-signer',
    {
      schema: {
        body: object(
          { releaseId: id(), catalog: { type: 'string', enum: ['keep', 'digest', 'approve'] } },
          ['releaseId'],
        ),
      },
    },
    async (request, reply) => {
      control.serveForeignArchive(request.body.releaseId, request.body.catalog);
      return done(reply);
    },
  );

  app.delete('/__emulator/faults', async (_request, reply) => {
    control.clearFaults();
    return done(reply);
  });

  // Fractions such as 0.5 are accepted, negatives are not, so this route cannot turn time back.
  // The offset in emulator/server.ts adds up over calls, and resetAll there leaves it as it is.
  app.post<{ Body: { seconds: number } }>(
    '/__emulator/clock/advance',
    { schema: { body: object({ seconds: { type: 'number', minimum: 0 } }, ['seconds']) } },
    async (request, reply) => {
      control.advanceClock(request.body.seconds);
      return done(reply);
    },
  );

  // Lifetimes arrive in seconds, from 1 to 31,536,000 (365 days), whereas emulator/server.ts keeps
  // them in milliseconds. resetAll there puts the start values back.
  app.post<{ Body: SettingsInput }>(
    '/__emulator/settings',
    {
      schema: {
        body: object({
          accessTokenTtlSeconds: int(1, 365 * 24 * 3600),
          downloadTokenTtlSeconds: int(1, 365 * 24 * 3600),
          authLink: text(500),
        }),
      },
    },
    async (request, reply) => {
      control.configure(request.body);
      return done(reply);
    },
  );

  app.get('/__emulator/devices', async () => control.devices());
  app.get('/__emulator/reports', async () => control.reports());
  app.get('/__emulator/telemetry', async () => control.telemetry());
  app.get('/__emulator/sessions', async () => control.sessions());
  app.get('/__emulator/preferences', async () => control.preferences());
  app.get('/__emulator/accounts', async () => control.accounts());
  app.get<{ Params: { handle: string } }>(
    '/__emulator/accounts/:handle/codes',
    { schema: { params: idParams('handle') } },
    async (request) => {
      const handle = request.params.handle;
      // Checked first so that totpCode is called only for an account with a TOTP secret; for
      // others, or an unknown handle, `totp` is null.
      const hasTotp = control.accounts().some((a) => a.handle === handle && a.totpSecret);
      return {
        parleo: control.parleoCode(handle),
        totp: hasTotp ? control.totpCode(handle) : null,
      };
    },
  );
}
