/*
 * Checks the verdict on a downloaded archive: verifyArchive compares what was read from the file
 * with what the job expects, and returns null for a pass or the name of the failed check. Each
 * table row patches a pair of field sets that match, so its verdict comes from the fields it
 * names. The last test builds the expectation from an install job instead and sends it through the
 * same check.
 */
import { ArchiveInfo, type ArchiveInfoFields } from '@/platform/records';
import { ExpectedApk, verifyArchive, type ExpectedApkFields } from '../apk-verifier';
import { InstallJob } from '../install-job';

/**
 * 64 hex digits, the length of a SHA-256. The letters matter: without them the upper-case rows
 * would change nothing.
 */
const SHA = 'ab12'.repeat(16);
const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const C = 'cc'.repeat(32);

/**
 * Also spread into the InstallJob of the last test and compared with what fromJob returns, so
 * these must stay fields that both types have.
 */
const expectedFields: ExpectedApkFields = {
  sha256: SHA,
  packageName: 'org.example.pulse',
  versionCode: 42,
  approvedSigners: [A],
  releaseSigners: [A],
};

const archiveFields: ArchiveInfoFields = {
  sha256: SHA,
  parsed: true,
  packageName: 'org.example.pulse',
  versionCode: 42,
  signingCertSha256: [A],
  lineageSha256: [],
};

// Approval and release signer are separate checks. An approved key may sit in the lineage, but the
// release list is held against the current signer: key B with lineage [A] is approved through A,
// then passes for release signers [B] and gives signerMismatch for [A]. An empty release list
// skips the second check, while an empty approved list refuses the archive.
test.each<[string, Partial<ArchiveInfoFields>, Partial<ExpectedApkFields>, string | null]>([
  ['a matching archive passes', {}, {}, null],
  ['a different digest', { sha256: 'ff'.repeat(32) }, {}, 'sha256Mismatch'],
  ['the digest differs only in case', { sha256: SHA.toUpperCase() }, {}, null],
  ['the expected digest in upper case', {}, { sha256: SHA.toUpperCase() }, null],
  ['an empty expected digest', {}, { sha256: '' }, 'sha256Mismatch'],
  ['the digest is checked before parsing', { sha256: 'ff', parsed: false }, {}, 'sha256Mismatch'],
  [
    'not an Android package, right digest',
    { parsed: false, packageName: null, versionCode: null },
    {},
    'notParsed',
  ],
  ['another package', { packageName: 'org.evil' }, {}, 'packageMismatch'],
  ['no package name', { packageName: null }, {}, 'packageMismatch'],
  ['package name in another case', { packageName: 'Org.Example.Pulse' }, {}, 'packageMismatch'],
  ['another version', { versionCode: 41 }, {}, 'versionMismatch'],
  ['no version code', { versionCode: null }, {}, 'versionMismatch'],
  [
    'no signer digests at all',
    { signingCertSha256: [] },
    { approvedSigners: [], releaseSigners: [] },
    'signerNotApproved',
  ],
  [
    'no signer digests, lineage approved',
    { signingCertSha256: [], lineageSha256: [A] },
    {},
    'signerNotApproved',
  ],
  [
    'signed by an unapproved key',
    { signingCertSha256: [B] },
    { releaseSigners: [B] },
    'signerNotApproved',
  ],
  ['no approved signers never passes', {}, { approvedSigners: [] }, 'signerNotApproved'],
  [
    'signer approved in upper case',
    { signingCertSha256: [A.toUpperCase()] },
    { approvedSigners: [A.toUpperCase()] },
    null,
  ],
  [
    'key B with approved A in lineage, release signers [B]',
    { signingCertSha256: [B], lineageSha256: [A] },
    { releaseSigners: [B] },
    null,
  ],
  [
    'key B with approved A in lineage, release signers [A]',
    { signingCertSha256: [B], lineageSha256: [A] },
    { releaseSigners: [A] },
    'signerMismatch',
  ],
  ['approved key, empty release signers', {}, { releaseSigners: [] }, null],
  ['approved key, not among the release signers', {}, { releaseSigners: [C] }, 'signerMismatch'],
  [
    'one of several signers is a release signer',
    { signingCertSha256: [C, A] },
    { releaseSigners: [B, A] },
    null,
  ],
])('%s', (_, archive, expected, failure) => {
  // The patch is spread last, so a null or an empty list in a row replaces the matching value, and
  // fields left out keep it.
  const info = new ArchiveInfo({ ...archiveFields, ...archive });
  expect(verifyArchive(info, new ExpectedApk({ ...expectedFields, ...expected }))).toBe(failure);
});

test('the expectation is built from the install job', () => {
  const job = new InstallJob({
    appId: 'a1',
    appName: 'Pulse',
    releaseId: 'r1',
    versionName: '4.2',
    apkSize: 10,
    isUpdate: false,
    phase: 'verifying',
    createdAt: new Date(0),
    ...expectedFields,
  });
  const expected = ExpectedApk.fromJob(job);
  // The spread turns the instance into a plain object of its own fields; a job field carried over
  // by mistake, such as appId, would fail the comparison.
  expect({ ...expected }).toEqual(expectedFields);
  expect(verifyArchive(new ArchiveInfo(archiveFields), expected)).toBeNull();
});
