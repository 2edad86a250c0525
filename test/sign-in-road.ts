// The sign-in road for screen tests: the app's services over the simulated platform and phone,
// against the store emulator, and a browser that follows the emulator's consent page.

import http from 'node:http';

import { startEmulator } from '../emulator/server';
import { createSimulatedBindings, type SimulatedBindings } from '../sim/bindings';
import { MemoryFiles } from '../sim/memory-files';
import { SimNotifications } from '../sim/notifications';
import { SimulatedPhone, type PhoneSetup } from '../sim/phone';
import { parseAuthProviders } from '@/auth/auth-providers';
import { AppServices, createRootStore } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { authControllerProvider } from '@/state/auth-state';

export type Emulator = Awaited<ReturnType<typeof startEmulator>>;

export function startTestEmulator(): Promise<Emulator> {
  return startEmulator({ port: 0 });
}

export interface TestApp {
  bindings: SimulatedBindings;
  phone: SimulatedPhone;
  notifications: SimNotifications;
  services: AppServices;
  store: ReturnType<typeof createRootStore>;
}

/** The same app started again on the same phone, with everything it stored. */
export async function restartTestApp(emulator: Emulator, app: TestApp): Promise<TestApp> {
  const services = await AppServices.create(
    app.bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
  );
  return { ...app, services, store: createRootStore(services) };
}

/** A fresh app on a fresh phone, pointed at the emulator. */
export async function launchTestApp(
  emulator: Emulator,
  options: { phone?: PhoneSetup; initialLink?: string | null } = {},
): Promise<TestApp> {
  const files = new MemoryFiles();
  const notifications = new SimNotifications();
  const phone = new SimulatedPhone({ files, initial: options.phone, notifications });
  const bindings = createSimulatedBindings({
    files,
    channel: phone.transport,
    notifications,
    app: { initialLink: options.initialLink ?? null },
  });
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
  );
  return { bindings, phone, notifications, services, store: createRootStore(services) };
}

function request(
  url: string,
  form?: string,
): Promise<{ status: number; text: string; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: form === undefined ? 'GET' : 'POST',
        headers: form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            location: res.headers.location,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

/**
 * Follows the browser part of a sign-in as a browser would: the start page, then the consent
 * form of one demo account (or "Cancel"). Answers the auth link the consent page redirects to.
 */
export async function consentInBrowser(startUrl: string, account: string | null): Promise<string> {
  const page = await request(startUrl);
  if (page.status !== 200) throw new Error(`start page answered ${page.status}`);
  const url = new URL(startUrl);
  const fields: Record<string, string> = { challenge: url.searchParams.get('challenge') ?? '' };
  if (account === null) fields.cancel = '1';
  else fields.account = account;
  const answer = await request(
    url.href.replace(/\/start\?.*$/, '/consent'),
    new URLSearchParams(fields).toString(),
  );
  if (answer.status !== 303 || !answer.location) {
    throw new Error(`consent answered ${answer.status}`);
  }
  return answer.location;
}

/** Signs a demo account in through the simulated messaging app, before any screen is shown. */
export async function signInNatively(app: TestApp, handle: string): Promise<void> {
  app.phone.setMessagingApp({ installed: true, answer: 'ok', handle });
  const parleo = parseAuthProviders(await app.services.api.authProviders()).find(
    (p) => p.id === 'parleo',
  );
  if (!parleo) throw new Error('the emulator offers no Parleo sign-in');
  const auth = app.store.get(authControllerProvider);
  await auth.restored;
  const outcome = await auth.signInWithProvider(parleo);
  if (outcome.kind !== 'done') throw new Error(`signing ${handle} in gave ${outcome.kind}`);
}
