/*
 * Serves the signed-in user's own data over HTTP: profile, sessions, notification preferences,
 * devices and telemetry. A request first passes its route's JSON schema, if it has one; the
 * handler then gets the user from signedIn and passes that user's id or record to the shared
 * accounts store, which holds the state. User ids are taken from the session and not from the
 * request, so a path parameter names only a session or a device. Changes with nothing to report
 * answer 204.
 */
import type { FastifyInstance } from 'fastify';

import type {
  DeviceInputJson,
  InstalledPackageJson,
  NotificationPreferencesJson,
  TelemetryEventJson,
} from '../accounts';
import { signedIn, type EmulatorContext } from '../context';
import { invalid, notFound } from '../errors';
import { bool, deviceInput, id, idParams, int, list, object, text } from '../schemas';

/**
 * The event names the telemetry schema below accepts; an event type missing here fails validation
 * before the handler runs.
 */
export const TELEMETRY_TYPES = [
  'download_started',
  'download_completed',
  'download_failed',
  'download_cancelled',
  'verification_failed',
  'install_started',
  'install_confirmed',
  'install_failed',
  'install_cancelled',
];

/**
 * The zone is required and the fraction optional: a value ending in T10:00:00Z or
 * T10:00:00.5+02:00 matches, one ending in T10:00:00 does not.
 */
const ISO_DATE_TIME = {
  type: 'string',
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$',
};
/**
 * 32 bytes written as 64 hex digits. Both cases are accepted here, and the installed-packages
 * route lowers them before they are passed on.
 */
const SHA256_HEX = { type: 'string', pattern: '^[0-9A-Fa-f]{64}$' };

/**
 * installerPackage must be present but may be null, so a client has to send the key even when it
 * knows no installer.
 */
const installedPackage = object(
  {
    packageName: text(255),
    versionCode: int(0),
    signingCertSha256: list(SHA256_HEX, 16),
    installerPackage: { type: ['string', 'null'], maxLength: 255 },
  },
  ['packageName', 'versionCode', 'signingCertSha256', 'installerPackage'],
);

/**
 * errorCode and downloadId are left out of the required list, since not every event has them.
 */
const telemetryEvent = object(
  {
    type: { type: 'string', enum: TELEMETRY_TYPES },
    releaseId: id(),
    appId: id(),
    occurredAt: ISO_DATE_TIME,
    errorCode: text(200),
    downloadId: id(),
  },
  ['type', 'releaseId', 'appId', 'occurredAt'],
);

const preferences = object({ newApps: bool(), updates: bool(), securityNotices: bool() }, [
  'newApps',
  'updates',
  'securityNotices',
]);

export function accountRoutes(app: FastifyInstance, ctx: EmulatorContext): void {
  const { accounts } = ctx;

  app.get('/v1/me', async (request) => accounts.userJson(signedIn(ctx, request).user));

  app.patch<{ Body: { displayName: string } }>(
    '/v1/me',
    { schema: { body: object({ displayName: text(200) }, ['displayName']) } },
    async (request) => {
      const { user } = signedIn(ctx, request);
      const name = request.body.displayName.trim();
      // The length is checked after trimming, so a name of spaces only is refused, and 80 letters
      // with spaces around them still pass.
      if (name.length === 0 || name.length > 80) {
        throw invalid('displayName', 'must be 1 to 80 characters');
      }
      user.displayName = name;
      return accounts.userJson(user);
    },
  );

  app.delete<{ Body: { password?: string; confirm?: string } | undefined }>(
    '/v1/me',
    { schema: { body: object({ password: text(200), confirm: text(20) }) } },
    async (request, reply) => {
      const { user } = signedIn(ctx, request);
      // The body may be missing altogether; an empty object then stands in, and deleteAccount sees
      // neither password nor confirm.
      accounts.deleteAccount(user, request.body ?? {});
      return reply.code(204).send();
    },
  );

  app.post('/v1/me/logout-all', async (request, reply) => {
    accounts.revokeAll(signedIn(ctx, request).user.id);
    return reply.code(204).send();
  });

  app.get('/v1/me/sessions', async (request) => {
    const { user, session } = signedIn(ctx, request);
    // The current session's id goes along with the user's, so the list can be built in relation to
    // the session that asks.
    return { items: accounts.sessionsJson(user.id, session.id) };
  });

  app.delete<{ Params: { id: string } }>(
    '/v1/me/sessions/:id',
    { schema: { params: idParams('id') } },
    async (request, reply) => {
      const { user } = signedIn(ctx, request);
      const target = accounts.sessions.get(request.params.id);
      // An unknown id, another user's session and one already revoked give the same 404, so the
      // answer does not reveal that someone else's session exists. Deleting the same session twice
      // therefore answers 204, then 404.
      if (!target || target.userId !== user.id || target.revoked) throw notFound('Session');
      accounts.revokeSession(target.id);
      return reply.code(204).send();
    },
  );

  app.get('/v1/me/notification-preferences', async (request) =>
    accounts.preferencesOf(signedIn(ctx, request).user.id),
  );

  app.put<{ Body: NotificationPreferencesJson }>(
    '/v1/me/notification-preferences',
    { schema: { body: preferences } },
    async (request) => {
      const { user } = signedIn(ctx, request);
      const { newApps, updates, securityNotices } = request.body;
      // Copies the three named fields, so nothing else in the body is stored. All three are
      // required, which makes this a full replacement and not a merge.
      const stored = { newApps, updates, securityNotices };
      accounts.preferences.set(user.id, stored);
      return stored;
    },
  );

  app.post<{ Body: DeviceInputJson }>(
    '/v1/devices',
    { schema: { body: deviceInput } },
    async (request, reply) => {
      const { user } = signedIn(ctx, request);
      const { device, created } = accounts.registerDevice(user.id, request.body);
      // 201 tells the client that the device is new, 200 that the registration matched one already
      // held.
      return reply.code(created ? 201 : 200).send(accounts.deviceJson(device));
    },
  );

  app.put<{ Params: { id: string }; Body: { packages: InstalledPackageJson[] } }>(
    '/v1/devices/:id/installed-packages',
    {
      schema: {
        params: idParams('id'),
        body: object({ packages: list(installedPackage, 2000) }, ['packages']),
      },
    },
    async (request, reply) => {
      const { user } = signedIn(ctx, request);
      // Rebuilds each package from its known fields and lowers the digests, so that "AB" and "ab"
      // in a fingerprint do not count as different signers in a later text comparison.
      const packages = request.body.packages.map((p) => ({
        packageName: p.packageName,
        versionCode: p.versionCode,
        signingCertSha256: p.signingCertSha256.map((d) => d.toLowerCase()),
        installerPackage: p.installerPackage,
      }));
      accounts.reportInstalled(user.id, request.params.id, packages);
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { id: string }; Body: { token: string } }>(
    '/v1/devices/:id/push-token',
    {
      schema: {
        params: idParams('id'),
        body: object({ token: { type: 'string', minLength: 1, maxLength: 4096 } }, ['token']),
      },
    },
    async (request, reply) => {
      const { user } = signedIn(ctx, request);
      // The device is looked up by user id as well as device id, and the token is written straight
      // onto the record that comes back; a later call replaces the earlier token.
      accounts.ownDevice(user.id, request.params.id).pushToken = request.body.token;
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/v1/devices/:id/push-token',
    { schema: { params: idParams('id') } },
    async (request, reply) => {
      const { user } = signedIn(ctx, request);
      // null stands for no token; the device itself stays registered.
      accounts.ownDevice(user.id, request.params.id).pushToken = null;
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { deviceId: string; events: TelemetryEventJson[] } }>(
    '/v1/telemetry/events',
    {
      schema: {
        body: object({ deviceId: id(), events: list(telemetryEvent, 100) }, ['deviceId', 'events']),
      },
    },
    async (request, reply) => {
      const { user } = signedIn(ctx, request);
      // The two optional fields are added only when they were sent, so an event without an
      // errorCode has no such key at all, rather than one holding undefined.
      const events = request.body.events.map((e) => ({
        type: e.type,
        releaseId: e.releaseId,
        appId: e.appId,
        occurredAt: e.occurredAt,
        ...(e.errorCode !== undefined ? { errorCode: e.errorCode } : {}),
        ...(e.downloadId !== undefined ? { downloadId: e.downloadId } : {}),
      }));
      // Recording comes before the answer: if it throws, no accepted count is sent. The count is
      // the number of events in the request.
      accounts.recordTelemetry(user.id, request.body.deviceId, events);
      return reply.code(202).send({ accepted: events.length });
    },
  );
}
