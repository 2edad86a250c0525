/**
 * The store emulator: a local store server on 127.0.0.1 that speaks the whole store API, seeded
 * from emulator/seed, with a control API for tests and demos under "/__emulator/".
 *
 *   const emulator = await startEmulator({ port: 0 });
 *   emulator.url;       // "http://127.0.0.1:40123"
 *   emulator.control;   // EmulatorControl: publish, withdraw, faults, clock, read-backs
 *   await emulator.close();
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { Accounts, demoSecrets, opaque, type AccountSecrets } from './accounts';
import { Catalog } from './catalog';
import {
  authenticateRequest,
  DEFAULT_AUTH_LINK,
  isAuthLink,
  needsSignIn,
  type EmulatorContext,
  type EmulatorSettings,
} from './context';
import { EmulatorControl, type ResetInput } from './control';
import { codeForStatus, EmulatorError, errorBody } from './errors';
import { Faults } from './faults';
import { accountRoutes } from './routes/account-routes';
import { authRoutes } from './routes/auth-routes';
import { catalogRoutes } from './routes/catalog-routes';
import { controlRoutes } from './routes/control-routes';
import { downloadRoutes } from './routes/download-routes';
import { validationDetails } from './schemas';
import { DEFAULT_SEED_DIR, loadSeed } from './seed';
import { syntheticApps } from './synthetic';

export const DEFAULT_PORT = 8787;
export const BODY_LIMIT = 1024 * 1024;

export interface EmulatorOptions {
  /** TCP port on 127.0.0.1; 0 picks a free one. Default 8787. */
  port?: number;
  /** Seed folder (catalog.json, expected.json, archives/, media/). Default emulator/seed. */
  seedDir?: string;
  /** Access-token lifetime in seconds. Default 900 (15 minutes). */
  accessTokenTtlSeconds?: number;
  /** Download-token lifetime in seconds. Default 300. */
  downloadTokenTtlSeconds?: number;
  /** Where the consent page sends the browser back: "vedivarev://auth" (default) or a web link ending in "/app/auth". */
  authLink?: string;
  /** Generated apps added to the seed catalogue. */
  syntheticApps?: number;
  /** The wall clock in epoch milliseconds (tests inject their own). Default Date.now. */
  clock?: () => number;
  /** Waits `ms` for injected latency (tests inject their own). Default a timer. */
  sleep?: (ms: number) => Promise<void>;
  /** Fixed demo-account secrets; fresh random ones are made for every start otherwise. */
  secrets?: Partial<AccountSecrets>;
  /** Request log lines on the console. Default off. */
  log?: boolean;
  /**
   * A web export of the app to serve from "/" on the same origin (the store in a browser): its
   * files as they are, and its index page for every other page address outside the API.
   */
  webRoot?: string;
}

export interface RunningEmulator {
  /** Base URL of the store API, e.g. "http://127.0.0.1:8787". */
  url: string;
  port: number;
  control: EmulatorControl;
  /** Demo-account secrets of this run. */
  secrets: AccountSecrets;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/** Paths that belong to the store API and the emulator, never to the web build. */
const API_PATHS = /^\/(v1|__emulator|media)(\/|$)/;

function buildApp(
  ctx: EmulatorContext,
  control: EmulatorControl,
  log: boolean,
  webRoot: string | null,
): FastifyInstance {
  const app = Fastify({
    logger: log,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    genReqId: () => `req-${opaque(8)}`,
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
    // Router-level failures (an over-long parameter, a malformed percent escape) get the
    // error body too.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
      const message = status === 414 ? 'The path is too long.' : 'The path is not valid.';
      const raw = reply as unknown as FastifyReply;
      return raw.code(status).send(errorBody(codeForStatus(status), message, request.id));
    },
  });

  // The API speaks JSON (and the consent form); other bodies are 415. Clients may label an
  // empty body as JSON (a DELETE with the client's default headers): that is no body at all.
  app.removeContentTypeParser('text/plain');
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else json(request, String(body), done);
  });

  app.setErrorHandler((error: FastifyError | EmulatorError, request, reply) => {
    if (error instanceof EmulatorError) {
      return reply
        .code(error.statusCode)
        .send(errorBody(error.code, error.message, request.id, error.details));
    }
    if (error.validation) {
      const details = validationDetails(error.validation).map((d) =>
        error.validationContext === 'body'
          ? d
          : { ...d, path: `${error.validationContext}.${d.path}` },
      );
      return reply
        .code(400)
        .send(errorBody('VALIDATION', 'The request is not valid.', request.id, details));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send(errorBody('INTERNAL', 'Something went wrong.', request.id));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return reply
        .code(400)
        .send(
          errorBody('VALIDATION', 'The request is not valid.', request.id, [
            { path: 'body', message: 'is not valid JSON' },
          ]),
        );
    }
    const message =
      status === 413 ? `The request body is larger than ${BODY_LIMIT} bytes.` : error.message;
    return reply.code(status).send(errorBody(codeForStatus(status), message, request.id));
  });

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0];
    if (
      webRoot !== null &&
      urlPath === '/app/auth' &&
      request.headers['sec-fetch-dest'] === 'iframe'
    ) {
      // A sign-in's return shown inside the simulator's browser: the frame hands the link to
      // the app, so this page must not start a second copy of the app.
      return reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><title>Returning to VediVarev</title><p>Returning to VediVarev…</p>');
    }
    if (webRoot !== null && request.method === 'GET' && !API_PATHS.test(urlPath)) {
      // A page of the app (a route, the return link of a sign-in): the app's index page.
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(path.join(webRoot, 'index.html')));
    }
    return reply.code(404).send(errorBody('NOT_FOUND', 'No such endpoint.', request.id));
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    // The web build's pages load images from the catalogue's hosts: they tell those hosts
    // nothing of where they were shown, as the phone's image loader does not either.
    if (webRoot !== null) reply.header('referrer-policy', 'no-referrer');
    const path = request.url.split('?')[0];
    if (path.startsWith('/__emulator/')) return;
    const pattern = request.routeOptions.url;
    const delay = ctx.faults.latencyFor(pattern, path);
    if (delay > 0) await ctx.sleep(delay);
    const fault = ctx.faults.takeRouteFault(request.method, pattern, path);
    if (fault) {
      reply.code(fault.status);
      if (fault.text !== undefined) return reply.type('text/plain; charset=utf-8').send(fault.text);
      return reply.send(
        fault.body !== undefined
          ? fault.body
          : errorBody(
              codeForStatus(fault.status),
              `Injected failure (${fault.status}).`,
              request.id,
            ),
      );
    }
    if (needsSignIn(path)) authenticateRequest(ctx, request);
  });

  app.register(fastifyStatic, {
    root: ctx.seed.mediaDir,
    prefix: '/media/',
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
    cacheControl: true,
    maxAge: '1h',
  });

  if (webRoot !== null) {
    app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      decorateReply: false,
      wildcard: true,
      cacheControl: false,
    });
  }

  catalogRoutes(app, ctx);
  authRoutes(app, ctx);
  accountRoutes(app, ctx);
  downloadRoutes(app, ctx);
  controlRoutes(app, control);
  return app;
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const port = options.port ?? DEFAULT_PORT;
  const authLink = options.authLink ?? DEFAULT_AUTH_LINK;
  if (!isAuthLink(authLink)) throw new Error(`authLink ${authLink} is not an auth link`);
  const seed = loadSeed(options.seedDir ?? DEFAULT_SEED_DIR);
  const clock = options.clock ?? Date.now;
  let offsetMs = 0;
  const now = (): number => clock() + offsetMs;
  const initial: EmulatorSettings = {
    authLink,
    downloadTokenTtlMs: (options.downloadTokenTtlSeconds ?? 300) * 1000,
  };
  const accessTokenTtlMs = (options.accessTokenTtlSeconds ?? 900) * 1000;
  const secrets = demoSecrets(options.secrets);

  const catalog = new Catalog(seed, () => ctx.baseUrl, now);
  const accounts = new Accounts(secrets, { accessTokenTtlMs }, now);
  const settings: EmulatorSettings = { ...initial };
  const faults = new Faults();
  const categorySlugs = new Map(seed.categories.map((c) => [c.id, c.slug]));
  const ctx: EmulatorContext = {
    baseUrl: '', // known once the port is bound
    seed,
    catalog,
    accounts,
    faults,
    settings,
    downloads: new Map(),
    now,
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
  const resetAll = (input: ResetInput = {}): void => {
    faults.clear();
    const generated = input.syntheticApps ?? options.syntheticApps ?? 0;
    catalog.reset(syntheticApps(generated, categorySlugs));
    accounts.reset();
    accounts.settings.accessTokenTtlMs = accessTokenTtlMs;
    Object.assign(settings, initial);
    ctx.downloads.clear();
  };
  const control = new EmulatorControl(ctx, resetAll, (ms) => (offsetMs += ms));
  const app = buildApp(ctx, control, options.log === true, options.webRoot ?? null);
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  const baseUrl = `http://127.0.0.1:${boundPort}`;
  ctx.baseUrl = baseUrl;
  // Serving the web build, a sign-in returns to the app's own page on this origin.
  if (options.webRoot !== undefined && options.authLink === undefined) {
    initial.authLink = `${baseUrl}/app/auth`;
  }
  resetAll();

  return {
    url: baseUrl,
    port: boundPort,
    control,
    secrets,
    close: () => app.close(),
  };
}

/** A path inside the default seed folder. */
export const seedPath = (...parts: string[]): string => path.join(DEFAULT_SEED_DIR, ...parts);
