/*
 * Turns an app release into a short-lived download link and then serves the archive bytes behind
 * it. An authorization request checks the release, the caller's device and the caller's verified
 * email, then stores a grant in the shared ctx.downloads map under a random token. The download
 * request finds that grant by its token, looks the release up again and answers with the whole
 * file or one byte range. Faults held in the context can swap the archive, corrupt it or break the
 * connection midway, and the entity tag is computed after the first two have been applied.
 */
import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { opaque } from '../accounts';
import type { ReleaseRecord } from '../catalog';
import { iso } from '../catalog';
import { signedIn, type EmulatorContext } from '../context';
import { EmulatorError, notFound } from '../errors';
import { id, idParams, object } from '../schemas';

/**
 * Both positions count from 0 and are inclusive, so the first hundred bytes are start 0, end 99.
 */
export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One "bytes=" range of a Range header against a file of `size` bytes: the range, the word
 * "unsatisfiable" (answer 416), or null to send the whole file (no header, a malformed one, or
 * several ranges, which this server does not combine).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // A suffix range asks for the last bytes: "bytes=-300" of 1000 gives 700-999, and a suffix
    // longer than the file is clamped to start at 0.
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // An open or too large end stops at the last byte: "bytes=900-5000" of 1000 becomes 900-999.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // A reversed range such as "bytes=5-2" counts as malformed, so this test comes before the 416
  // one. An empty file reaches the next line, where any start is out of range.
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** The bytes served for a release, with the faults of the control API applied. */
function servedBytes(ctx: EmulatorContext, release: ReleaseRecord): Buffer | null {
  if (!release.archive) return null;
  const foreign = ctx.faults.foreign.has(release.id);
  // The foreign variant sits beside the normal archive, "a.apk" becoming "a.foreign.apk"; if the
  // seed has no such file the result is null and the download answers 404.
  const name = foreign ? release.archive.replace(/\.apk$/, '.foreign.apk') : release.archive;
  const bytes = ctx.seed.archives.get(name);
  if (!bytes) return null;
  if (!ctx.faults.tampered.has(release.id)) return bytes;
  // The buffer in the seed map is shared by every download, so the flip is made on a copy;
  // clearing the fault then brings the intact bytes back.
  const copy = Buffer.from(bytes);
  const at = Math.min(100, copy.length - 1);
  copy[at] ^= 0xff;
  return copy;
}

export function downloadRoutes(app: FastifyInstance, ctx: EmulatorContext): void {
  app.post<{ Params: { id: string }; Body: { deviceId: string } }>(
    '/v1/releases/:id/download-authorizations',
    {
      schema: {
        params: idParams('id'),
        body: object({ deviceId: id() }, ['deviceId']),
      },
    },
    async (request, reply) => {
      const { user } = signedIn(ctx, request);
      const found = ctx.catalog.release(request.params.id);
      // A staged release answers exactly like an unknown one, so a client can't tell that it
      // exists.
      if (!found || found.release.status === 'staged') throw notFound('Release');
      const { release } = found;
      if (release.status === 'withdrawn') {
        throw new EmulatorError(410, 'RELEASE_UNAVAILABLE', 'This release was withdrawn.');
      }
      const device = ctx.accounts.ownDevice(user.id, request.body.deviceId);
      if (!user.emailVerified) {
        throw new EmulatorError(403, 'EMAIL_NOT_VERIFIED', 'Verify your email address first.');
      }
      const abis = device.abis.map((a) => a.toLowerCase());
      const sdkOk =
        device.sdkInt >= release.minSdk &&
        (release.maxSdk === null || device.sdkInt <= release.maxSdk);
      // An empty ABI list means the release runs on any processor; otherwise one match, ignoring
      // case, is enough.
      const abiOk =
        release.abis.length === 0 || release.abis.some((a) => abis.includes(a.toLowerCase()));
      if (!sdkOk || !abiOk) {
        throw new EmulatorError(
          422,
          'INCOMPATIBLE_DEVICE',
          sdkOk
            ? 'The release is not built for this processor.'
            : 'The release needs another Android version.',
        );
      }
      const now = ctx.now();
      // Expired grants are swept only here. Until the next authorization an old link answers 401,
      // afterwards 404.
      for (const [token, g] of ctx.downloads) if (g.expiresAt <= now) ctx.downloads.delete(token);
      const token = opaque();
      const grant = {
        downloadId: `dl-${opaque(9)}`,
        userId: user.id,
        deviceId: device.id,
        releaseId: release.id,
        expiresAt: now + ctx.settings.downloadTokenTtlMs,
      };
      ctx.downloads.set(token, grant);
      return reply.code(201).send({
        downloadId: grant.downloadId,
        url: `/v1/downloads/${token}`,
        expiresAt: iso(grant.expiresAt),
        release: ctx.catalog.releaseJson(release),
      });
    },
  );

  app.get<{ Params: { token: string } }>(
    '/v1/downloads/:token',
    {
      schema: {
        params: object({ token: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' } }, ['token']),
      },
    },
    async (request, reply) => {
      // The grant isn't removed on use, so an interrupted download can resume through the same
      // link until it expires.
      const grant = ctx.downloads.get(request.params.token);
      if (!grant) throw notFound('Download');
      if (ctx.now() >= grant.expiresAt) {
        throw new EmulatorError(401, 'DOWNLOAD_EXPIRED', 'The download link has expired.');
      }
      // The release is read afresh, so a withdrawal also stops links handed out before it.
      const found = ctx.catalog.release(grant.releaseId);
      if (!found) throw notFound('Release');
      if (found.release.status === 'withdrawn') {
        throw new EmulatorError(410, 'RELEASE_UNAVAILABLE', 'This release was withdrawn.');
      }
      const bytes = servedBytes(ctx, found.release);
      if (!bytes) throw notFound('Archive');

      const size = bytes.length;
      const etag = `"${createHash('sha256').update(bytes).digest('hex')}"`;
      const headers: Record<string, string> = {
        'accept-ranges': 'bytes',
        etag,
        'content-type': 'application/vnd.android.package-archive',
        'content-disposition': `attachment; filename="${found.release.packageName}-${found.release.versionCode}.apk"`,
        'cache-control': 'no-store',
      };
      const ifRange = request.headers['if-range'];
      // If-Range with another tag means the client holds part of different bytes, so the range is
      // dropped and the whole file goes out with 200.
      const range =
        ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, size) : null;
      if (range === 'unsatisfiable') {
        // Headers set before the throw stay on the reply, so the 416 answer still tells the client
        // the real size.
        reply.headers({ ...headers, 'content-range': `bytes */${size}` });
        throw new EmulatorError(416, 'RANGE_NOT_SATISFIABLE', 'The range lies outside the file.');
      }
      // The end of subarray is exclusive, hence the + 1: range 0-99 yields 100 bytes.
      const body = range ? bytes.subarray(range.start, range.end + 1) : bytes;
      const status = range ? 206 : 200;
      if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;

      // Only a GET asks for a cut, so a HEAD request doesn't use one up.
      const cut = request.method === 'GET' ? ctx.faults.takeCut(found.release.id) : null;
      if (cut !== null && cut < body.length) {
        // Send the headers of the whole answer, then drop the connection after `cut` bytes.
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(status, { ...headers, 'content-length': String(body.length) });
        // Destroying the socket in the write callback lets the partial bytes go out first. With a
        // cut of 500 on a 1000-byte body, the client is promised 1000 and gets 500.
        raw.write(body.subarray(0, cut), () => raw.destroy());
        return reply;
      }
      return reply.code(status).headers(headers).send(body);
    },
  );
}
