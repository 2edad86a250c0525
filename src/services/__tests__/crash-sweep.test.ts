// The app killed at every persistent write of one whole install (the pipeline's job set and task
// list, the token pair, the cached user and telemetry, the download manager's records, the
// archive's bytes and its deletion), then started again over what was stored: no job is lost or
// duplicated, none is stuck, no archive is left behind, and the token pair is whole or absent.
//
// A kill is the process stopping: from the chosen write on, every stored value, every file and
// the host channel refuse the dead app, and its download manager stops. The phone and the
// store server live on.

import { startEmulator } from '../../../emulator/server';
import { createSimulatedBindings } from '../../../sim/bindings';
import { MemoryFiles } from '../../../sim/memory-files';
import { SimulatedPhone } from '../../../sim/phone';
import { memoryBackend } from '../../../sim/phone/phone-state';
import type { SimDownloadManager } from '../../../sim/download-manager';
import type { AppSummary } from '@/api/models';
import { AuthController, AuthSignedIn } from '@/auth/auth-controller';
import type { InstallJob } from '@/install/install-job';
import type { ChannelTransport, EventSink } from '@/core/channel';
import { AppServices } from '../app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import type {
  FilesBinding,
  PlatformBindings,
  PrefsBinding,
  SecureBinding,
} from '@/core/platform-bindings';
import { PrefKeys, SecureKeys } from '@/core/storage';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;

const APP_ID = 'app-breathline';
const PACKAGE = 'org.sunfield.fixture.breathline';
const TWO_DIALOGS = 'two install dialogs at once';

let emulator: Emulator;

beforeAll(async () => {
  emulator = await startEmulator({ port: 0 });
  // Dead processes log their failures, also while the server closes; none of it is this test's
  // output, so the sink (this file's own) stays silent to the end.
  setDebugLogSink(() => {});
});
afterAll(() => emulator.close());

class Killed extends Error {
  constructor() {
    super('the process was killed');
  }
}

/** Counts the persistent writes of one process and kills it at the chosen one. */
class Kill {
  writes = 0;
  dead = false;
  counting = false;
  constructor(private readonly _limit: number | null) {}

  check(): void {
    if (this.dead) throw new Killed();
  }

  write(): void {
    this.check();
    if (!this.counting) return;
    if (this._limit !== null && this.writes >= this._limit) {
      this.dead = true;
      throw new Killed();
    }
    this.writes++;
  }
}

/** Everything that outlives the app: its stores and files, the phone. */
function newPhone() {
  const prefs = memoryBackend();
  const secure = memoryBackend();
  const files = new MemoryFiles();
  const phone = new SimulatedPhone({ files, initial: { installPermission: true } });
  return { prefs, secure, files, phone };
}
type Phone = ReturnType<typeof newPhone>;

/** One process of the app over the phone, dying as `kill` says. */
function processBindings(
  world: Phone,
  kill: Kill,
): PlatformBindings & { downloads: SimDownloadManager } {
  const files: FilesBinding = {
    supportDir: world.files.supportDir,
    exists: async (p) => (kill.check(), world.files.exists(p)),
    readText: async (p) => (kill.check(), world.files.readText(p)),
    writeTextAtomic: async (p, text) => (kill.write(), world.files.writeTextAtomic(p, text)),
    readBytes: async (p) => (kill.check(), world.files.readBytes(p)),
    writeBytes: async (p, bytes) => (kill.write(), world.files.writeBytes(p, bytes)),
    appendBytes: async (p, bytes) => (kill.write(), world.files.appendBytes(p, bytes)),
    size: async (p) => (kill.check(), world.files.size(p)),
    delete: async (p) => (kill.write(), world.files.delete(p)),
    mkdirs: async (p) => (kill.check(), world.files.mkdirs(p)),
  };
  const channel: ChannelTransport = {
    invokeMethod: async (name, method, args) => {
      kill.check();
      return world.phone.transport.invokeMethod(name, method, args);
    },
    listen: (name, sink: EventSink) =>
      world.phone.transport.listen(name, {
        onEvent: (event) => {
          if (!kill.dead) sink.onEvent(event);
        },
        onError: (error) => {
          if (!kill.dead) sink.onError?.(error);
        },
      }),
  };
  const bindings = createSimulatedBindings({
    prefsBackend: world.prefs,
    secureBackend: world.secure,
    files,
    channel,
  });
  const prefs: PrefsBinding = {
    getString: async (key) => (kill.check(), bindings.prefs.getString(key)),
    setString: async (key, value) => (kill.write(), bindings.prefs.setString(key, value)),
    remove: async (key) => (kill.write(), bindings.prefs.remove(key)),
  };
  const secure: SecureBinding = {
    read: async (key) => (kill.check(), bindings.secure.read(key)),
    write: async (key, value) => (kill.write(), bindings.secure.write(key, value)),
    delete: async (key) => (kill.write(), bindings.secure.delete(key)),
  };
  return { ...bindings, prefs, secure };
}

const config = () => loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url });

async function tick(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 2));
}

async function appSummary(services: AppServices): Promise<AppSummary> {
  const answer = await services.api.snapshot();
  return answer.snapshot!.apps.find((a) => a.id === APP_ID)!;
}

const installed = (world: Phone) => world.phone.state().packages[PACKAGE] !== undefined;
const archives = (world: Phone) => world.files.list().filter((p) => p.endsWith('.apk'));
const storedJobIds = (world: Phone): string[] => {
  try {
    return (
      JSON.parse(world.prefs.load()[PrefKeys.pipelineJobs] ?? '[]') as { appId: string }[]
    ).map((j) => j.appId);
  } catch {
    return [];
  }
};

/** Stops a process: its manager's transfers end and its telemetry timer goes. */
async function stop(services: AppServices, downloads: SimDownloadManager): Promise<void> {
  await downloads.shutdown();
  await services.telemetry.flush().catch(() => 0);
}

/**
 * One install, killed after `limit` persistent writes (never when null). Resolves with the
 * number of writes the first process made and what the check found after the restart. With
 * `answerWhileAway` the user answers an open install dialog while the app is not running.
 */
async function installKilledAt(
  limit: number | null,
  answerWhileAway = false,
): Promise<{ writes: number; problems: string[] }> {
  const world = newPhone();
  const kill = new Kill(limit);
  const first = processBindings(world, kill);
  const services = await AppServices.create(first, config());
  // Signed in as the auth controller does it: tokens, the cached user, the signed-in machinery.
  const login = await services.api.parleoMobile(
    emulator.control.parleoCode('ada'),
    await services.device.deviceInput(),
  );
  if (login.kind !== 'ok') throw new Error('the demo account asked for a second factor');
  await services.tokens.save(login.tokens);
  await services.prefs.setString(PrefKeys.cachedUser, JSON.stringify(login.user.toJson()));
  await services.onSignedIn(login.user, { deviceIdFromLogin: login.deviceId });
  const app = await appSummary(services);
  // The access token has expired by the time of the install: the road includes a refresh.
  emulator.control.expireAccessTokens();

  kill.counting = true;
  const taskId = `release-${app.latestRelease!.id}`;
  const done = async () =>
    installed(world) &&
    services.pipeline.jobs.size === 0 &&
    archives(world).length === 0 &&
    (await first.downloads.record(taskId)) === null;
  try {
    await services.pipeline.start(app, false);
    while (!kill.dead && !(await done())) {
      if (world.phone.pendingInstalls().length > 0) world.phone.confirmInstall();
      await tick();
    }
  } catch (error) {
    if (!(error instanceof Killed) && !kill.dead) throw error;
  }
  // Writes still on their way (the manager's records, telemetry) count as kill points too.
  if (!kill.dead) for (let i = 0; i < 10; i++) await tick();
  const writes = kill.writes;
  // The user's app goes; what it stored stays.
  const storedBefore = storedJobIds(world);
  await stop(services, first.downloads);
  if (!kill.dead) return { writes, problems: [] };
  if (answerWhileAway && world.phone.pendingInstalls().length > 0) world.phone.confirmInstall();

  const problems = await restartAndFinish(world, app, storedBefore);
  return { writes, problems };
}

/**
 * A new app over what the killed one stored: it must finish the install on its own, or with one
 * action of the user on a job that waits for one (besides confirming Android's dialog).
 */
async function restartAndFinish(
  world: Phone,
  app: AppSummary,
  storedBefore: string[],
): Promise<string[]> {
  const problems: string[] = [];
  const second = processBindings(world, new Kill(null));
  const services = await AppServices.create(second, config());
  const auth = new AuthController(services);
  await auth.restored;

  const secure = world.secure.load();
  const tokens = [SecureKeys.accessToken, SecureKeys.refreshToken].filter((k) => k in secure);
  if (tokens.length === 1) problems.push(`half a token pair: ${tokens[0]}`);

  if (!(auth.state instanceof AuthSignedIn)) {
    // Signed out: nothing of the account may be left.
    if (services.pipeline.jobs.size > 0) problems.push('jobs left after a sign-out');
    await stop(services, second.downloads);
    auth.dispose();
    return problems;
  }
  await services.pipeline.init();
  if (storedBefore.includes(APP_ID) && !services.pipeline.jobs.has(APP_ID) && !installed(world)) {
    problems.push('the stored job was lost');
  }

  let actions = 0;
  let lastChange = Date.now();
  const changes = services.pipeline.changes.subscribe(() => {
    lastChange = Date.now();
  });
  const deadline = Date.now() + 10_000;
  try {
    for (;;) {
      if (world.phone.pendingInstalls().length > 1 && !problems.includes(TWO_DIALOGS)) {
        problems.push(TWO_DIALOGS);
      }
      if (world.phone.pendingInstalls().length > 0) world.phone.confirmInstall();
      const job = services.pipeline.jobs.get(APP_ID);
      // Nothing changed for a while: what waits now waits for the user.
      const quiet = Date.now() - lastChange > 600;
      if (installed(world) && !job) break;
      if (Date.now() > deadline) {
        problems.push(`stuck: ${job ? jobText(job) : 'no job'}, installed ${installed(world)}`);
        break;
      }
      if (quiet && world.phone.pendingInstalls().length === 0) {
        const waiting = !job
          ? !installed(world)
          : job.phase === 'readyToInstall' || job.phase === 'failed';
        if (waiting) {
          if (++actions > 1) {
            problems.push(`a second user action needed: ${job ? jobText(job) : 'no job'}`);
            break;
          }
          if (!job) await services.pipeline.start(app, false);
          else if (job.phase === 'readyToInstall') services.pipeline.installNow(APP_ID);
          else await services.pipeline.retry(app, false);
          lastChange = Date.now();
        }
      }
      await tick();
    }
    // The last clean-up steps run on after the job has gone.
    const leftovers = async () => {
      const left: string[] = [];
      if (archives(world).length > 0) left.push(`archive left: ${archives(world).join(', ')}`);
      if (world.phone.pendingInstalls().length > 0) left.push('an install dialog left open');
      if (world.phone.state().results.some((r) => r.packageName === PACKAGE)) {
        left.push('an install result never acknowledged');
      }
      if ((await second.downloads.record(`release-${app.latestRelease!.id}`)) !== null) {
        left.push('a download task record left');
      }
      return left;
    };
    let left = await leftovers();
    while (left.length > 0 && Date.now() < deadline) {
      await tick();
      left = await leftovers();
    }
    if (problems.length === 0) problems.push(...left);
  } finally {
    changes();
    await stop(services, second.downloads);
    auth.dispose();
  }
  return problems;
}

function jobText(job: InstallJob): string {
  return `${job.phase}${job.errorCode ? ` (${job.errorCode})` : ''}`;
}

test('a kill at every persistent write of an install leaves nothing lost, doubled, stuck or behind', async () => {
  const whole = await installKilledAt(null);
  expect(whole.writes).toBeGreaterThan(10);
  const failures: string[] = [];
  let runs = 0;
  // A few failing kill points say enough; the rest would only wait out their deadlines.
  for (let limit = 0; limit < whole.writes && failures.length < 3; limit++) {
    for (const answerWhileAway of [false, true]) {
      const { problems } = await installKilledAt(limit, answerWhileAway);
      runs++;
      const when = answerWhileAway ? ', dialog answered while away' : '';
      for (const problem of problems) failures.push(`kill after write ${limit}${when}: ${problem}`);
    }
  }
  // The figure for the record: how many kill points were tried.
  console.log(`crash sweep: ${runs / 2} of ${whole.writes} kill points tried (${runs} restarts)`);
  expect(failures).toEqual([]);
}, 120_000);
