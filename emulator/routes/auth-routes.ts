/*
 * Runs the store's sign-in over HTTP, from a provider's consent page to tokens, refresh and
 * logout. In the browser path, start shows the demo accounts, consent redirects to the app's link
 * with a ticket, and the ticket route trades that ticket and the PKCE verifier for the result. The
 * native path sends a provider code instead and needs no page. Accounts with a second factor are
 * completed through the MFA route. The handlers keep no state of their own: tickets, codes and
 * tokens go through ctx.accounts, and a refusal set in ctx.faults can stop a refresh.
 */
import type { FastifyInstance } from 'fastify';

import { DEMO_ACCOUNTS, type DeviceInputJson } from '../accounts';
import type { EmulatorContext } from '../context';
import { EmulatorError, notFound } from '../errors';
import { client, deviceInput, id, object, text } from '../schemas';

/** The sign-in providers the store offers; the last one is unknown to the app. */
export const PROVIDERS = [
  {
    id: 'parleo',
    name: 'Parleo',
    native: { androidClientId: 'vedivarev-android.parleo.example' },
    browser: true,
  },
  { id: 'kivomail', name: 'KivoMail', native: null, browser: true },
  { id: 'northwind-sso', name: 'Northwind Clinics SSO', native: null, browser: true },
] as const;

/** A PKCE S256 challenge: the URL-safe Base64 of a SHA-256 digest, without padding. */
const CHALLENGE = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' };
/** A PKCE verifier (RFC 7636: 43 to 128 unreserved characters). */
const VERIFIER = { type: 'string', pattern: '^[A-Za-z0-9._~-]{43,128}$' };
/**
 * Checks only the form of the name; whether such a provider exists is decided later by
 * browserProvider, which answers 404.
 */
const PROVIDER_PARAMS = object({ provider: { type: 'string', pattern: '^[a-z0-9-]{1,40}$' } }, [
  'provider',
]);

/**
 * Replaces in one pass, so the ampersands it inserts are not escaped again: a<b becomes a&lt;b.
 * Quotes are covered because the page also puts values inside attributes.
 */
const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Shared by start and consent, so both refuse the same names. A provider without a browser flow
 * gets the same 404 as an unknown one.
 */
function browserProvider(providerId: string): (typeof PROVIDERS)[number] {
  const provider = PROVIDERS.find((p) => p.id === providerId && p.browser);
  if (!provider) throw notFound('Sign-in provider');
  return provider;
}

/**
 * Builds one form per demo account plus one for cancelling. The relative action "consent" resolves
 * against the start address, so a page at /v1/auth/parleo/start posts to /v1/auth/parleo/consent
 * and the provider stays in the path.
 */
function consentPage(providerName: string, challenge: string): string {
  // Repeated in each form, because a browser submits only the fields of the form whose button was
  // pressed.
  const hidden = `<input type="hidden" name="challenge" value="${escapeHtml(challenge)}">`;
  const accounts = DEMO_ACCOUNTS.map(
    (a) => `<form method="post" action="consent">${hidden}
      <input type="hidden" name="account" value="${escapeHtml(a.handle)}">
      <button type="submit" class="primary">Continue as ${escapeHtml(a.displayName)}</button>
      <p class="who">${escapeHtml(a.email)}${a.mfa ? ' · second factor' : ''}</p>
    </form>`,
  ).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${escapeHtml(providerName)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 2rem auto; padding: 0 1rem; color: #1b1f23; }
  h1 { font-size: 1.3rem; } .note { color: #57606a; font-size: .9rem; }
  form { margin: .8rem 0; } button { width: 100%; padding: .7rem; font-size: 1rem; border-radius: .5rem; border: 1px solid #0b6e8a; cursor: pointer; }
  .primary { background: #0b6e8a; color: #fff; } .secondary { background: #fff; color: #0b6e8a; }
  .who { margin: .2rem 0 0; color: #57606a; font-size: .85rem; text-align: center; }
</style>
</head>
<body>
<h1>Sign in to VediVarev with ${escapeHtml(providerName)}</h1>
<p class="note">Store emulator: choose a demo account. VediVarev will see your name and email address.</p>
${accounts}
<form method="post" action="consent">${hidden}
  <input type="hidden" name="cancel" value="1">
  <button type="submit" class="secondary">Cancel</button>
</form>
</body>
</html>
`;
}

/**
 * The verifier is the secret whose SHA-256 digest was sent as the challenge at the start; it shows
 * that the caller redeeming the ticket is the one that began the sign-in.
 */
interface TicketBody {
  ticket: string;
  verifier: string;
  client?: string;
  device?: DeviceInputJson;
}

interface ParleoBody {
  code: string;
  client?: string;
  device?: DeviceInputJson;
}

export function authRoutes(app: FastifyInstance, ctx: EmulatorContext): void {
  // Consent forms post as a browser does.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      // Turns the form into a plain object that the JSON schema can check. If a field is repeated,
      // the last value stays.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.get('/v1/auth/providers', async () => ({ providers: PROVIDERS }));

  app.get<{ Params: { provider: string }; Querystring: { challenge: string } }>(
    '/v1/auth/:provider/start',
    {
      schema: {
        params: PROVIDER_PARAMS,
        querystring: object({ challenge: CHALLENGE }, ['challenge']),
      },
    },
    async (request, reply) => {
      const provider = browserProvider(request.params.provider);
      // The page carries its styles inline, so the policy has to allow them, while scripts and
      // other loads stay blocked. The forms still work because default-src does not govern where a
      // form is posted.
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(consentPage(provider.name, request.query.challenge));
    },
  );

  app.post<{
    Params: { provider: string };
    Body: { challenge: string; account?: string; cancel?: string };
  }>(
    '/v1/auth/:provider/consent',
    {
      schema: {
        params: PROVIDER_PARAMS,
        body: object(
          {
            challenge: CHALLENGE,
            account: { type: 'string', pattern: '^[a-z]{1,40}$' },
            cancel: text(8),
          },
          ['challenge'],
        ),
      },
    },
    async (request, reply) => {
      const provider = browserProvider(request.params.provider);
      const { challenge, account, cancel } = request.body;
      let query: string;
      // Cancel is tested first, so a post with both fields counts as cancelled and no ticket is
      // issued.
      if (cancel !== undefined) {
        query = 'error=cancelled';
      } else if (account !== undefined) {
        // The ticket is issued for this challenge, which ties it to the verifier expected at
        // redemption. It is encoded because it becomes part of a query string.
        query = `ticket=${encodeURIComponent(ctx.accounts.issueTicket(provider.id, challenge, account))}`;
      } else {
        throw new EmulatorError(400, 'VALIDATION', 'Choose an account or cancel.', [
          { path: 'account', message: 'is required' },
        ]);
      }
      return reply.code(303).header('location', `${ctx.settings.authLink}?${query}`).send();
    },
  );

  app.post<{ Body: TicketBody }>(
    '/v1/auth/ticket',
    {
      schema: {
        body: object({ ticket: id(), verifier: VERIFIER, client, device: deviceInput }, [
          'ticket',
          'verifier',
        ]),
      },
    },
    async (request) => {
      const { ticket, verifier, device } = request.body;
      // A caller that names no client is treated as 'mobile', and a missing device becomes null;
      // the native route below uses the same defaults.
      return ctx.accounts.redeemTicket(
        ticket,
        verifier,
        request.body.client ?? 'mobile',
        device ?? null,
      );
    },
  );

  app.post<{ Body: ParleoBody }>(
    '/v1/auth/parleo/mobile',
    { schema: { body: object({ code: id(), client, device: deviceInput }, ['code']) } },
    async (request) =>
      ctx.accounts.redeemParleoCode(
        request.body.code,
        request.body.client ?? 'mobile',
        request.body.device ?? null,
      ),
  );

  app.post<{ Body: { mfaToken: string; code: string } }>(
    '/v1/auth/mfa/verify',
    { schema: { body: object({ mfaToken: id(), code: text(32) }, ['mfaToken', 'code']) } },
    async (request) => {
      // Needs the mfaToken from an earlier sign-in step along with the code; the code alone does
      // not say whose sign-in is being completed.
      const { tokens, user } = ctx.accounts.verifyMfa(request.body.mfaToken, request.body.code);
      return { status: 'ok', tokens, user };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/v1/auth/refresh',
    { schema: { body: object({ refreshToken: id() }, ['refreshToken']) } },
    async (request) => {
      // Looked up before accounts.refresh, so a refused request never hands over its refresh
      // token. The refusal is not counted down as a route fault is: it applies to each refresh for
      // as long as it is set.
      const refusal = ctx.faults.refuseRefresh;
      if (refusal) throw new EmulatorError(refusal.status, refusal.code, refusal.message);
      return ctx.accounts.refresh(request.body.refreshToken);
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/v1/auth/logout',
    { schema: { body: object({ refreshToken: id() }, ['refreshToken']) } },
    async (request, reply) => {
      // The refresh token alone identifies what to end; signedIn is not called, so a client whose
      // access token has run out can still log out.
      ctx.accounts.logout(request.body.refreshToken);
      return reply.code(204).send();
    },
  );
}
