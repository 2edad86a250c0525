/*
 * Checks the two steps of a download against a running emulator: authorising a release for a
 * device, then fetching the archive from the URL in the answer. One emulator is shared, and before
 * each test its state is reset in process through emu.control and ada signs in again. Expected
 * bytes and digests come from the seed folder. The range, If-Range and expiry checks get their URL
 * from downloadUrl, which itself asserts that the authorisation succeeded.
 */
import fs from 'node:fs';

import { seedPath, startEmulator, type RunningEmulator } from '../server';
import { ask, DEVICE, sha256, signIn } from './http';

const expected = JSON.parse(fs.readFileSync(seedPath('expected.json'), 'utf8'));
const PULSE = 'rel-pulse-diary-100';
const PULSE_FILE = 'org.sunfield.fixture.healthdemo-100.apk';
const pulseBytes = fs.readFileSync(seedPath('archives', PULSE_FILE));

let emu: RunningEmulator;
let login: { accessToken: string; deviceId: string | null };

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(() => emu.close());
beforeEach(async () => {
  emu.control.reset();
  login = await signIn(emu, 'ada');
});

/**
 * The defaults are evaluated at each call, so they follow the login of the current test. The
 * answer is returned unchecked, because many callers expect a refusal.
 */
async function authorize(releaseId: string, deviceId = login.deviceId, token = login.accessToken) {
  return ask(emu.url, `/v1/releases/${releaseId}/download-authorizations`, {
    method: 'POST',
    token,
    body: { deviceId },
  });
}

async function downloadUrl(releaseId = PULSE): Promise<string> {
  const res = await authorize(releaseId);
  expect(res.status).toBe(201);
  return res.json().url;
}

describe('download authorisation', () => {
  test('answers a relative URL with a download token and the release', async () => {
    const res = await authorize(PULSE);
    const body = res.json();
    expect(body).toMatchObject({
      downloadId: expect.stringMatching(/^dl-/),
      url: expect.stringMatching(/^\/v1\/downloads\/[A-Za-z0-9_-]+$/),
      expiresAt: expect.any(String),
      release: { id: PULSE, sha256: expected.archives[PULSE_FILE].sha256, versionCode: 100 },
    });
  });

  // An undefined device stands for the one registered at sign-in. That device reports SDK 34 and
  // two ARM ABIs, so a release for Android 16, which is API level 36, and a RISC-V one are both
  // incompatible.
  test.each([
    ['an unknown release', 'rel-nope', undefined, 404, 'NOT_FOUND'],
    ['a staged release', 'rel-pulse-diary-110', undefined, 404, 'NOT_FOUND'],
    ['an unknown device', PULSE, 'dev-nope', 404, 'NOT_FOUND'],
    [
      'a release needing Android 16',
      'rel-carb-counter-2000',
      undefined,
      422,
      'INCOMPATIBLE_DEVICE',
    ],
    ['a RISC-V only release', 'rel-cgm-bridge-301', undefined, 422, 'INCOMPATIBLE_DEVICE'],
  ])('refuses %s', async (_name, releaseId, deviceId, status, code) => {
    const res = await authorize(releaseId, deviceId ?? login.deviceId);
    expect(res.status).toBe(status);
    expect(res.json().error.code).toBe(code);
  });

  test("refuses a withdrawn release, another user's device and an unverified email", async () => {
    emu.control.withdrawRelease('rel-dosewise-1207');
    const withdrawn = await authorize('rel-dosewise-1207');
    // A withdrawn release answers 410, while the staged one in the table above answers 404 like a
    // release that does not exist.
    expect([withdrawn.status, withdrawn.json().error.code]).toEqual([410, 'RELEASE_UNAVAILABLE']);

    // The email of cleo is verified, so the 404 below can only come from the device, which belongs
    // to ada.
    const cleo = await signIn(emu, 'cleo', { ...DEVICE, installationId: 'cleo' });
    const foreign = await authorize(PULSE, login.deviceId, cleo.accessToken);
    expect(foreign.status).toBe(404);

    // dana uses her own device, which leaves the unverified email as the reason for the refusal.
    const dana = await signIn(emu, 'dana', { ...DEVICE, installationId: 'dana' });
    const unverified = await authorize(PULSE, dana.deviceId, dana.accessToken);
    expect([unverified.status, unverified.json().error.code]).toEqual([403, 'EMAIL_NOT_VERIFIED']);
  });
});

describe('archive file', () => {
  test('serves the committed archive with its headers', async () => {
    const res = await ask(emu.url, await downloadUrl());
    expect(res.status).toBe(200);
    expect(res.body.equals(pulseBytes)).toBe(true);
    expect(sha256(res.body)).toBe(expected.archives[PULSE_FILE].sha256);
    expect(res.headers).toMatchObject({
      'accept-ranges': 'bytes',
      etag: `"${expected.archives[PULSE_FILE].sha256}"`,
      'content-length': String(pulseBytes.length),
      'content-type': 'application/vnd.android.package-archive',
    });
    // HEAD must announce the same length as GET would.
    const head = await ask(emu.url, await downloadUrl(), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(pulseBytes.length));
  });

  // Computed while the describe body runs, since the tables below need it before any hook has run.
  const size = pulseBytes.length;
  // Start and end are inclusive. A suffix such as -50 means the last 50 bytes, and an end beyond
  // the file is cut to its last byte. A reversed range, several ranges or an unknown unit are
  // ignored, so the whole file comes with 200.
  test.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, size - 1],
    ['bytes=-50', 206, size - 50, size - 1],
    [`bytes=10-${size + 500}`, 206, 10, size - 1],
    ['bytes=5-1', 200, 0, size - 1],
    ['bytes=0-1,5-9', 200, 0, size - 1],
    ['items=0-1', 200, 0, size - 1],
  ])('Range %s answers %i with bytes %i to %i', async (range, status, start, end) => {
    const res = await ask(emu.url, await downloadUrl(), { headers: { range } });
    expect(res.status).toBe(status);
    // The end of a range is inclusive but that of subarray is not: bytes 0 to 99 are subarray(0,
    // 100).
    expect(res.body.equals(pulseBytes.subarray(start, end + 1))).toBe(true);
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    else expect(res.headers['content-range']).toBeUndefined();
  });

  // Both ranges are well formed but select no byte: the last index is size - 1, and a suffix of 0
  // is empty. They are therefore refused, not ignored.
  test.each([`bytes=${size}-`, 'bytes=-0'])('Range %s answers 416', async (range) => {
    const res = await ask(emu.url, await downloadUrl(), { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size}`);
    expect(res.json().error.code).toBe('RANGE_NOT_SATISFIABLE');
  });

  test('If-Range with the current etag resumes; with another one sends the whole file', async () => {
    // The URL is used for both requests below, so a download must not use up its authorisation.
    const url = await downloadUrl();
    const etag = `"${expected.archives[PULSE_FILE].sha256}"`;
    const resumed = await ask(emu.url, url, {
      headers: { range: 'bytes=4000-', 'if-range': etag },
    });
    expect(resumed.status).toBe(206);
    expect(resumed.body.equals(pulseBytes.subarray(4000))).toBe(true);
    // With a different etag the range must be dropped; a partial answer would let a client join
    // pieces of two different files.
    const stale = await ask(emu.url, url, {
      headers: { range: 'bytes=4000-', 'if-range': '"old"' },
    });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(pulseBytes)).toBe(true);
  });

  test('an expired download token is 401, a withdrawn release 410, an unknown token 404', async () => {
    const url = await downloadUrl();
    // Moves the emulator's clock, so the test needs no real wait. The request sends no access
    // token, so the 401 concerns the download token.
    emu.control.advanceClock(301);
    const expired = await ask(emu.url, url);
    expect(expired.status).toBe(401);
    expect(expired.json().error.code).toBe('DOWNLOAD_EXPIRED');

    emu.control.configure({ downloadTokenTtlSeconds: 3600 });
    const fresh = await downloadUrl();
    // Withdrawn after the authorisation was given: the 410 shows that the release is checked again
    // when the archive is fetched.
    emu.control.withdrawRelease(PULSE);
    const gone = await ask(emu.url, fresh);
    expect([gone.status, gone.json().error.code]).toEqual([410, 'RELEASE_UNAVAILABLE']);

    const unknown = await ask(emu.url, '/v1/downloads/unknownToken');
    expect([unknown.status, unknown.json().error.code]).toEqual([404, 'NOT_FOUND']);
  });
});
