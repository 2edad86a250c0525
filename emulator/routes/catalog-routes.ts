/*
 * Serves the catalogue to signed-in callers: the whole snapshot, with an etag that spares an
 * unchanged copy a second transfer, and the details of a single app.
 */
import type { FastifyInstance } from 'fastify';

import { signedIn, type EmulatorContext } from '../context';
import { notFound } from '../errors';
import { idParams } from '../schemas';

/** True when an "If-None-Match" header names this etag (or "*"). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const values = (Array.isArray(header) ? header.join(',') : header).split(',');
  return values.some((v) => {
    // Drops the weak marker, so W/"a" matches "a". The quotes stay part of the comparison.
    const tag = v.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

export function catalogRoutes(app: FastifyInstance, ctx: EmulatorContext): void {
  app.get('/v1/catalog/snapshot', async (request, reply) => {
    signedIn(ctx, request);
    const { body, etag } = ctx.catalog.snapshot();
    // Set before the branch, so a 304 carries them too. no-cache lets a client keep its copy but
    // makes it ask again before using it.
    reply.header('etag', etag).header('cache-control', 'no-cache');
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get<{ Params: { id: string } }>(
    '/v1/catalog/apps/:id',
    { schema: { params: idParams('id') } },
    async (request) => {
      signedIn(ctx, request);
      const found = ctx.catalog.app(request.params.id);
      if (!found) throw notFound('App');
      return ctx.catalog.detailJson(found);
    },
  );
}
