// The simulated phone against the recorded exchanges of the platform channels, which the real
// host (modules/sunfield-platform) is held to as well: the simulator answers as the phone does.

import {
  ContractValues,
  fileBytes,
  hexBytes,
  scenarios,
  seedArchive,
  type ContractPhone,
  type ContractStep,
  type Scenario,
} from '../../../modules/sunfield-platform/contract/contract';
import { MissingPluginException, PlatformException } from '../../../src/platform';
import { MemoryFiles } from '../../memory-files';
import {
  INSTALL_EVENTS_CHANNEL,
  PLATFORM_CHANNEL,
  SimulatedPhone,
  memoryBackend,
  sha256Hex,
} from '..';

/** Lets the phone's events (sent after each answer) arrive. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Replays one recorded scenario against a simulated phone, step by step. The files, the backend
 * and the bound values belong to the replay and not to the phone, so they outlive a phone that a
 * `processDeath` step replaces. Events collect in `_received` and are taken out after each step.
 */
class SimReplay {
  readonly files = new MemoryFiles();
  private readonly _backend = memoryBackend();
  private readonly _values = new ContractValues(this.files.supportDir);
  private _phone: SimulatedPhone;
  private _received: unknown[] = [];

  constructor(private readonly _scenario: Scenario) {
    this._phone = this._newPhone(_scenario.phone);
  }

  /**
   * The constructor passes the scenario's setup; `processDeath` passes nothing, so `initial` stays
   * undefined and the new phone has only the shared backend and files to start from. `installed`
   * merely supplies the default list of visible packages here; `setUp` adds the packages
   * themselves.
   */
  private _newPhone(setup?: ContractPhone): SimulatedPhone {
    const installed = setup?.installed ?? [];
    const phone = new SimulatedPhone({
      files: this.files,
      backend: this._backend,
      // Months count from zero, so this is 2 January 2026, the same in each run.
      clock: () => Date.UTC(2026, 0, 2),
      initial: setup && {
        installPermission: setup.installPermission ?? false,
        visiblePackages: setup.visible ?? installed.map((p) => p.packageName),
        messaging: setup.messaging,
      },
    });
    phone.appInForeground = this._scenario.phone.foreground ?? false;
    return phone;
  }

  /**
   * Has to finish before the first step. The contract gives certificates as hex, while the phone
   * takes signers as SHA-256 digests, hence the decoding and hashing.
   */
  async setUp(): Promise<void> {
    for (const p of this._scenario.phone.installed ?? []) {
      this._phone.addPackage({
        packageName: p.packageName,
        versionCode: p.versionCode,
        versionName: p.versionName,
        signers: p.certs.map((c) => sha256Hex(hexBytes(c))),
        lineage: p.pastCerts.map((c) => sha256Hex(hexBytes(c))),
        installerPackage: p.installerPackage,
        launchable: p.launchable,
      });
    }
    for (const [name, file] of Object.entries(this._scenario.phone.files ?? {})) {
      await this.files.writeBytes(`${this.files.supportDir}/${name}`, fileBytes(file));
    }
  }

  /**
   * A step is tried as a call, then as an app action, and is otherwise an Android action. Its
   * events are matched before the next step starts; a step that lists none is compared with an
   * empty list, not skipped.
   */
  async run(step: ContractStep, at: string): Promise<void> {
    if (step.call !== undefined) await this._call(step, at);
    else if (step.app === 'listen') {
      this._phone.transport.listen(INSTALL_EVENTS_CHANNEL, {
        onEvent: (e) => this._received.push(e),
      });
    } else if (step.app === 'putFile') {
      await this.files.writeBytes(
        `${this.files.supportDir}/${step.name}`,
        seedArchive(step.archive!),
      );
    } else {
      // Stays undefined when the step names no session, which leaves the choice to the phone.
      const session = step.session === undefined ? undefined : this._values.bound(step.session);
      switch (step.android) {
        case 'confirm':
          this._phone.confirmInstall(session);
          break;
        case 'decline':
          this._phone.cancelInstall(session);
          break;
        // The simulated installer never asks twice nor reports twice: nothing to do.
        case 'askAgain':
        case 'redeliver':
          break;
        case 'processDeath':
          // A listener registered earlier hangs on the old phone's transport, so a scenario that
          // expects further events has to listen again.
          this._phone = this._newPhone();
          break;
        case 'messaging':
          this._phone.setMessagingApp({
            installed: step.installed ?? true,
            answer: 'not_supported',
          });
          break;
        default:
          throw new Error(`${at}: unknown step`);
      }
    }
    // Events arrive after the answer; matching at once would push them into the next step's list.
    await settle();
    const received = this._received;
    this._received = [];
    this._values.match(step.events ?? [], received, `${at}: events`);
  }

  private async _call(step: ContractStep, at: string): Promise<void> {
    const args = this._values.resolve(step.args ?? null) as Record<string, unknown> | null;
    let answer: unknown;
    let error: string | null = null;
    try {
      answer = await this._phone.transport.invokeMethod(PLATFORM_CHANNEL, step.call!, args);
    } catch (e) {
      // Known failures become the code the contract records; anything else is rethrown, so a bug
      // in the simulator is not mistaken for a platform error.
      if (e instanceof PlatformException) error = e.code;
      else if (e instanceof MissingPluginException) error = 'ERR_METHOD_NOT_IMPLEMENTED';
      else throw e;
    }
    if (step.error !== undefined) {
      // The step label stands on both sides so that a failed comparison shows which step it was.
      expect(`${at}: ${error}`).toBe(`${at}: ${step.error}`);
      return;
    }
    expect(`${at}: ${error}`).toBe(`${at}: null`);
    this._values.match(step.answer, answer ?? null, `${at}: answer`);
  }
}

describe.each(scenarios().map((s) => [s.name, s] as const))(
  'the simulated phone in %s',
  (_, scenario) => {
    it(scenario.description, async () => {
      const replay = new SimReplay(scenario);
      await replay.setUp();
      for (const [index, step] of scenario.steps.entries()) {
        await replay.run(step, `step ${index + 1} ${JSON.stringify(step).slice(0, 100)}`);
      }
    });
  },
);
