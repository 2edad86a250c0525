// The app's side of the platform channels against the recorded exchanges the Android host and the
// simulated phone are held to: for every call the app makes, it sends exactly the recorded method
// and arguments, and it reads every recorded answer, error and event into the records it expects.

import {
  ContractValues,
  scenarios,
  type ContractStep,
} from '../../../modules/sunfield-platform/contract/contract';
import { MESSAGING_APP_PACKAGE } from '../../../plugins/with-android-build';
import {
  ArchiveInfo,
  DeviceInfo,
  INSTALL_EVENTS_CHANNEL,
  InstallEvent,
  InstalledPackage,
  MethodChannelStorePlatform,
  MissingPluginException,
  PLATFORM_CHANNEL,
  ParleoAuthResult,
  PlatformException,
  installEventStateToWire,
  parleoAuthStatusToWire,
  type ChannelArgs,
  type ChannelTransport,
  type EventSink,
} from '../index';

const FILES_DIR = '/data/user/0/org.sunfield.vedivarev/files';

/**
 * One exchange for the transport to play: the method and arguments the app has to send, then what
 * it gets back. When `error` is set it is thrown and `answer` is never returned.
 */
interface Expected {
  method: string;
  args: unknown;
  answer: unknown;
  error?: string;
}

/** A host that answers from the recording and fails on any call it did not record. */
class PlayingTransport implements ChannelTransport {
  /**
   * Holds at most one call. Null means that no call is due, so whatever the app sends then is
   * refused.
   */
  private _expected: Expected | null = null;
  private _sink: EventSink | null = null;
  /**
   * Counts calls of `listen` and is not lowered when the returned function runs, so it shows
   * reopened subscriptions too.
   */
  subscriptions = 0;

  expect(call: Expected): void {
    this._expected = call;
  }

  /**
   * The slot is emptied before anything is checked, so an operation that sends its call twice
   * fails on the second as unrecorded. Inside the class the bare `expect` is still the test
   * framework's function; the method of that name is reached only through the instance.
   */
  async invokeMethod(channel: string, method: string, args?: ChannelArgs | null): Promise<unknown> {
    const expected = this._expected;
    this._expected = null;
    if (expected === null) throw new Error(`unrecorded call ${method}`);
    expect({ channel, method, args: args ?? null }).toEqual({
      channel: PLATFORM_CHANNEL,
      method: expected.method,
      args: expected.args,
    });
    // The sent call is compared before an error is thrown, so a call the host refuses must still
    // have been sent with the recorded arguments.
    if (expected.error === 'ERR_METHOD_NOT_IMPLEMENTED') throw new MissingPluginException(method);
    if (expected.error !== undefined) throw new PlatformException(expected.error, 'recorded');
    return expected.answer;
  }

  listen(channel: string, sink: EventSink): () => void {
    expect(channel).toBe(INSTALL_EVENTS_CHANNEL);
    this._sink = sink;
    this.subscriptions += 1;
    // `HostEventBroadcast` drops this function, so in these scenarios the sink stays set for as
    // long as its transport is in use.
    return () => {
      this._sink = null;
    };
  }

  /**
   * Delivery is synchronous: when this returns, the app's listeners have run. Without a sink the
   * events are lost, which the comparison at the end of the step then reveals.
   */
  emit(events: readonly unknown[]): void {
    for (const event of events) this._sink?.onEvent(event);
  }
}

/**
 * A value of type `never` fits any parameter, so recorded arguments pass to the typed methods
 * without casts. The compiler therefore checks nothing here; the comparison in `invokeMethod`
 * does.
 */
type Args = Record<string, never>;

/** Each channel method as the app's code calls it. */
const OPERATIONS: Record<string, (p: MethodChannelStorePlatform, a: Args) => Promise<unknown>> = {
  getPackages: (p, a) => p.getPackages(a.packageNames),
  deviceInfo: (p) => p.deviceInfo(),
  inspectArchive: (p, a) => p.inspectArchive(a.path),
  install: (p, a) =>
    p.install(a.path, a.packageName, a.expectedVersionCode, a.sessionTag, a.appLabel),
  resumePendingInstall: (p, a) =>
    p.resumePendingInstall(a.sessionTag, { onlyIfUnseen: a.onlyIfUnseen }),
  abandonInstall: (p, a) => p.abandonInstall(a.sessionId, a.sessionTag),
  ackInstallResult: (p, a) => p.ackInstallResult(a.packageName, a.sessionTag),
  drainInstallResults: (p) => p.drainInstallResults(),
  canRequestPackageInstalls: (p) => p.canRequestPackageInstalls(),
  openInstallPermissionSettings: (p) => p.openInstallPermissionSettings(),
  openNotificationSettings: (p) => p.openNotificationSettings(),
  launchApp: (p, a) => p.launchApp(a.packageName),
  openUrl: (p, a) => p.openUrl(a.url),
  // Only the client id is taken from the recording. The bridge adds the scopes itself, so the
  // recorded arguments must list them for the comparison to hold.
  parleoAuthorize: (p, a) => p.parleoAuthorize(a.clientId),
};

type Wire = Record<string, unknown>;

/** An install event as the recording states it: its wire texts and numbers. */
function eventFacts(e: InstallEvent): Wire {
  // The state is turned back into its wire text. A recorded state the app does not know reads as
  // `failed` and so differs from the recorded text instead of slipping through.
  return {
    sessionTag: e.sessionTag,
    packageName: e.packageName,
    state: installEventStateToWire(e.state),
    statusCode: e.statusCode,
    message: e.message,
    sessionId: e.sessionId,
  };
}

function recordedEventFacts(w: Wire): Wire {
  // Only `message` may be left out of a recorded event. A missing `statusCode`, for example, is
  // read by the app as 1 but stays undefined here, and the two do not match.
  return {
    sessionTag: w.sessionTag,
    packageName: w.packageName,
    state: w.state,
    statusCode: w.statusCode,
    message: w.message ?? null,
    sessionId: w.sessionId,
  };
}

/** What the app must make of a recorded answer. */
function checkResult(method: string, answer: unknown, result: unknown): void {
  switch (method) {
    // No defaults are filled in, so a recorded package has to state all six keys, with null where
    // there is no value. Its digests must be in lower case, because the record lower-cases what it
    // reads.
    case 'getPackages':
      expect(
        (result as InstalledPackage[]).map((p) => [
          p.packageName,
          p.versionCode,
          p.versionName,
          p.currentSigners,
          p.signingCertSha256,
          p.installerPackage,
        ]),
      ).toEqual(
        (answer as Wire[]).map((w) => [
          w.packageName,
          w.versionCode,
          w.versionName,
          w.currentSigners,
          w.signingCertSha256,
          w.installerPackage,
        ]),
      );
      break;
    case 'deviceInfo':
      expect(result).toBeInstanceOf(DeviceInfo);
      expect((result as DeviceInfo).sdkInt).toBe((answer as Wire).sdkInt);
      break;
    case 'inspectArchive': {
      const info = result as ArchiveInfo;
      const w = answer as Wire;
      expect(info).toBeInstanceOf(ArchiveInfo);
      // An archive that could not be parsed may lack the package name and version; the record
      // holds null for them, hence the same defaults here.
      expect([info.sha256, info.parsed, info.packageName, info.versionCode]).toEqual([
        w.sha256,
        w.parsed,
        w.packageName ?? null,
        w.versionCode ?? null,
      ]);
      expect([info.signingCertSha256, info.lineageSha256]).toEqual([
        w.signingCertSha256 ?? [],
        w.lineageSha256 ?? [],
      ]);
      break;
    }
    case 'drainInstallResults':
      expect((result as InstallEvent[]).map(eventFacts)).toEqual(
        (answer as Wire[]).map(recordedEventFacts),
      );
      break;
    case 'parleoAuthorize': {
      const r = result as ParleoAuthResult;
      const w = answer as Wire;
      expect(r).toBeInstanceOf(ParleoAuthResult);
      // A recorded `ok` without a usable code fails here, since the reader turns it into `error`.
      // A recorded `ok` must not carry a message either, because the reader drops it.
      expect([parleoAuthStatusToWire(r.status), r.message]).toEqual([w.status, w.message ?? null]);
      break;
    }
    case 'ackInstallResult':
      expect(result).toBeUndefined();
      break;
    // `toBe` also tells a missing answer from a refusal: the bridge reads null as false, so a
    // recorded null would not match.
    default:
      // The session id of `install` and the booleans come back as they were answered.
      expect(result).toBe(answer);
  }
}

const replayed = scenarios().map((s) => [s.name, s] as const);

it('names the messaging app the manifest lets the app see', () => {
  const recorded = scenarios().flatMap((s) => s.phone.messaging?.package ?? []);
  // Without this, a recording that names no messaging app would leave the loop below empty and the
  // test would pass unchecked.
  expect(recorded).not.toHaveLength(0);
  for (const name of recorded) expect(name).toBe(MESSAGING_APP_PACKAGE);
});

describe.each(replayed)('the app in %s', (_, scenario) => {
  it(scenario.description, async () => {
    const values = new ContractValues(FILES_DIR);
    // Raised before it is handed out, so the first number is 4101. It runs on through a process
    // death, so no number comes twice in a scenario.
    let counter = 4100;
    const next = (): number => (counter += 1);
    let transport = new PlayingTransport();
    let platform = new MethodChannelStorePlatform(transport);
    let received: InstallEvent[] = [];
    let unsubscribe: (() => void) | null = null;

    const play = async (step: ContractStep, at: string): Promise<void> => {
      if (step.call !== undefined) {
        // Returning here also skips the event part below, so events listed on a raw step are not
        // played.
        if (step.raw) return; // not a call the app can make
        const answer = values.example(step.answer ?? null, next);
        const args = values.resolve(step.args ?? null);
        // Must come before the operation starts: an async method runs up to its first await at
        // once, so the transport is called before the promise is returned.
        transport.expect({ method: step.call, args, answer, error: step.error });
        const operation = OPERATIONS[step.call];
        if (!operation) throw new Error(`${at}: the app has no operation ${step.call}`);
        const outcome = operation(platform, (args ?? {}) as Args);
        if (step.error !== undefined) {
          // A failed comparison in the transport rejects as well, but without the recorded code,
          // so it cannot pass for the expected error.
          await expect(outcome).rejects.toMatchObject({ code: step.error });
        } else {
          checkResult(step.call, answer, await outcome);
        }
      } else if (step.app === 'listen') {
        // No error callback is given, so an event the app cannot read is missing from `received`
        // and fails the comparison.
        unsubscribe = platform.installEvents.subscribe((e) => received.push(e));
      } else if (step.android === 'processDeath') {
        // The app's process goes with it: a new bridge over a new connection to the host.
        unsubscribe?.();
        unsubscribe = null;
        // The new transport has no sink and counts subscriptions from 0, so the app hears nothing
        // until a later step listens again.
        transport = new PlayingTransport();
        platform = new MethodChannelStorePlatform(transport);
      }
      const events = values.example(step.events ?? [], next) as Wire[];
      transport.emit(events);
      // Checked on every step that gets here, with or without events, so lost, extra and reordered
      // events all show up.
      expect(received.map(eventFacts)).toEqual(events.map(recordedEventFacts));
      received = [];
    };

    // Steps run strictly one after another because they share the transport, the bridge and the
    // received events.
    for (const [index, step] of scenario.steps.entries()) {
      await play(step, `step ${index + 1}`);
    }
    // This is the count of the connection in use at the end: 0 when the app never listened on it,
    // 1 however many listeners it had.
    expect(transport.subscriptions).toBeLessThanOrEqual(1);
  });
});
