// The signed-in start-up (device registration, the install pipeline, telemetry, push) runs on
// its own: the auth controller does not wait for it. A test that signs in waits for it here
// before its server closes, so none of it runs on into the next test or past the file's end.
import type { AppServices } from '@/services/app-services';

/** Records each start-up `services` begins; the answer waits until all have settled. */
export function trackSignedInWork(services: AppServices): () => Promise<void> {
  const started: Promise<void>[] = [];
  const onSignedIn = services.onSignedIn.bind(services);
  services.onSignedIn = (user, options) => {
    const work = onSignedIn(user, options);
    started.push(work);
    return work;
  };
  return async () => {
    while (started.length > 0) await Promise.allSettled(started.splice(0));
  };
}
