// The recorded exchanges of the platform channels (the JSON files next to this one), read for the
// TypeScript replays: the app's MethodChannelStorePlatform and the simulated phone. The Kotlin
// replay of the host reads the same files. See README.md for the format.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface ContractFile {
  archive?: string;
  text?: string;
}

export interface ContractPackage {
  packageName: string;
  versionCode: number;
  versionName: string | null;
  /** Certificate bytes in hex. */
  certs: string[];
  pastCerts: string[];
  installerPackage: string | null;
  launchable: boolean;
}

export interface ContractPhone {
  installPermission?: boolean;
  foreground?: boolean;
  visible?: string[];
  installed?: ContractPackage[];
  files?: Record<string, ContractFile>;
  /** Parleo's state; `package` is the package the host addresses its intent to. */
  messaging?: { installed?: boolean; package?: string };
}

export interface ContractStep {
  call?: string;
  args?: Record<string, unknown> | null;
  answer?: unknown;
  error?: string;
  raw?: boolean;
  android?: 'confirm' | 'decline' | 'redeliver' | 'askAgain' | 'processDeath' | 'messaging';
  app?: 'listen' | 'putFile';
  session?: string;
  name?: string;
  archive?: string;
  installed?: boolean;
  events?: unknown[];
}

export interface Scenario {
  name: string;
  description: string;
  phone: ContractPhone;
  steps: ContractStep[];
}

export const CONTRACT_DIR = __dirname;
export const SEED_DIR = path.join(__dirname, '..', '..', '..', 'emulator', 'seed');

export function scenarios(): Scenario[] {
  return readdirSync(CONTRACT_DIR)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => ({
      name: f.replace(/\.json$/, ''),
      ...(JSON.parse(readFileSync(path.join(CONTRACT_DIR, f), 'utf8')) as Omit<Scenario, 'name'>),
    }));
}

export function seedArchive(name: string): Uint8Array {
  return new Uint8Array(readFileSync(path.join(SEED_DIR, 'archives', name)));
}

export function fileBytes(file: ContractFile): Uint8Array {
  if (file.archive !== undefined) return seedArchive(file.archive);
  return new TextEncoder().encode(file.text ?? '');
}

export function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** A difference between a recorded value and an actual one, with where it is. */
export class ContractMismatch extends Error {}

const KINDS: Readonly<Record<string, (v: unknown) => boolean>> = {
  '<number>': (v) => typeof v === 'number',
  '<text>': (v) => typeof v === 'string',
  '<texts>': (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
};

/**
 * The placeholders of one replay: "$name" (a session id, bound where it first appears),
 * "$files/…" (a path in the app's files folder) and the kinds "<number>", "<text>", "<texts>".
 */
export class ContractValues {
  private readonly _bound = new Map<string, number>();

  constructor(private readonly _filesDir: string) {}

  bound(name: string): number | undefined {
    return this._bound.get(name);
  }

  bind(name: string, value: number): void {
    this._bound.set(name, value);
  }

  resolve(value: unknown): unknown {
    if (typeof value === 'string') {
      if (value.startsWith('$files/')) return `${this._filesDir}/${value.slice('$files/'.length)}`;
      if (value.startsWith('$')) {
        const bound = this._bound.get(value);
        if (bound === undefined) throw new ContractMismatch(`${value} is not bound yet`);
        return bound;
      }
      return value;
    }
    if (Array.isArray(value)) return value.map((v) => this.resolve(v));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this.resolve(v)]));
    }
    return value;
  }

  match(expected: unknown, actual: unknown, at: string): void {
    const fail = (what: string): never => {
      throw new ContractMismatch(`${at}: ${what}, got ${JSON.stringify(actual)}`);
    };
    if (typeof expected === 'string' && expected.startsWith('$')) {
      if (typeof actual !== 'number') fail(`${expected} must be a number`);
      const known = this._bound.get(expected);
      if (known === undefined) this._bound.set(expected, actual as number);
      else if (known !== actual) fail(`${expected} is ${known}`);
      return;
    }
    if (typeof expected === 'string' && KINDS[expected]) {
      if (!KINDS[expected](actual)) fail(`expected ${expected}`);
      return;
    }
    if (Array.isArray(expected)) {
      if (!Array.isArray(actual)) fail('expected a list');
      const list = actual as unknown[];
      if (list.length !== expected.length) fail(`expected ${expected.length} elements`);
      expected.forEach((e, i) => this.match(e, list[i], `${at}[${i}]`));
      return;
    }
    if (expected !== null && typeof expected === 'object') {
      if (actual === null || typeof actual !== 'object' || Array.isArray(actual))
        fail('expected a map');
      const map = actual as Record<string, unknown>;
      const want = Object.keys(expected).sort().join(',');
      const got = Object.keys(map).sort().join(',');
      if (want !== got) fail(`expected the keys ${want}`);
      for (const [k, v] of Object.entries(expected)) this.match(v, map[k], `${at}.${k}`);
      return;
    }
    if (expected !== actual) fail(`expected ${JSON.stringify(expected)}`);
  }

  /** A concrete value for a recorded one, as a host would send it (for the app-side replay). */
  example(expected: unknown, next: () => number): unknown {
    if (typeof expected === 'string' && expected.startsWith('$')) {
      let value = this._bound.get(expected);
      if (value === undefined) {
        value = next();
        this._bound.set(expected, value);
      }
      return value;
    }
    if (expected === '<number>') return next();
    if (expected === '<text>') return 'text';
    if (expected === '<texts>') return ['text'];
    if (Array.isArray(expected)) return expected.map((e) => this.example(e, next));
    if (expected !== null && typeof expected === 'object') {
      return Object.fromEntries(
        Object.entries(expected).map(([k, v]) => [k, this.example(v, next)]),
      );
    }
    return expected;
  }
}
