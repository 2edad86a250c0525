/*
 * Exercises PushService in a build without a push client: initialisation answers false, start()
 * leaves the service idle, and stop() still has to clean up whatever subscriptions exist. Messages
 * and tokens are passed in directly, as no subscription delivers them here. Debug output is
 * captured per test, so a silent refusal can be told from a logged one.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { SharedPrefsStore } from '@/core/storage';
import { LocalNotifier } from '../local-notifications';
import { PushService, type PushSubscription } from '../push-service';

const empty = loadConfig({}).push;
const configured = { apiKey: 'k', appId: 'a', projectId: 'p', senderId: 's' };

let logged: string[];
let restore: () => void;
beforeEach(() => {
  logged = [];
  // Setting the sink returns the function that undoes it; afterEach calls that so later output
  // does not land in this test's list.
  restore = setDebugLogSink((line) => logged.push(line));
});
afterEach(() => restore());

/**
 * Preferences and notifier share one set of simulated bindings, so posts can be read back from the
 * returned bindings.
 */
function service() {
  const bindings = createSimulatedBindings();
  const uploaded: string[] = [];
  const push = new PushService({
    prefs: new SharedPrefsStore(bindings.prefs),
    notifier: new LocalNotifier(bindings.notifications),
    uploadToken: async (token) => {
      uploaded.push(token);
    },
    refreshCatalog: async () => {},
    lastSnapshot: () => null,
  });
  return { push, uploaded, bindings };
}

test('without push settings initFirebase answers false and logs nothing', async () => {
  expect(await PushService.initFirebase(empty)).toBe(false);
  expect(logged).toEqual([]);
});

test('with push settings this build cannot set push up: logged, answered false', async () => {
  expect(await PushService.initFirebase(configured)).toBe(false);
  expect(logged).toEqual([expect.stringMatching(/^Firebase init failed: /)]);
});

test('start does nothing and the availability stays notConfigured', async () => {
  const { push } = service();
  expect(push.availability).toBe('notConfigured');
  await push.start();
  expect(push.started).toBe(false);
  expect(push.availability).toBe('notConfigured');
});

test('stop ends every subscription in order, also after one fails', async () => {
  const { push } = service();
  const ended: string[] = [];
  // No public method adds subscriptions, so the test reaches the private array itself, the same
  // one stop() empties.
  const subscriptions = (push as unknown as { _subscriptions: PushSubscription[] })._subscriptions;
  subscriptions.push(
    { cancel: async () => void ended.push('token') },
    {
      cancel: () => {
        ended.push('messages');
        // Thrown synchronously, not as a rejected promise; stop() calls cancel() inside its try,
        // so either form is caught.
        throw new Error('already closed');
      },
    },
    { cancel: () => void ended.push('opened') },
  );
  await expect(push.stop()).rejects.toThrow('already closed');
  expect(ended).toEqual(['token', 'messages', 'opened']);
  // stop() empties the array in place before cancelling, so a second stop() finds nothing to
  // cancel and resolves.
  expect(subscriptions).toEqual([]);
  await expect(push.stop()).resolves.toBeUndefined();
});

test('a token goes to the upload callback; a message to the shared handling', async () => {
  const { push, uploaded, bindings } = service();
  await push.handleToken('tok-1');
  expect(uploaded).toEqual(['tok-1']);
  await push.handleMessage({ event: 'release_published', appId: 'a1', releaseId: 'r1' });
  // With lastSnapshot answering null, no app name is known and the plain update notice is posted.
  expect(bindings.notifications.posts().map((p) => p.title)).toEqual(['Update available']);
});
