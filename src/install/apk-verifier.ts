// Compares what the host read from a downloaded archive with the release the job expects and
// names the first mismatch. Nothing reaches the installer unless this passes.

import type { ArchiveInfo } from '@/platform/records';

/* eslint-disable @typescript-eslint/no-redeclare -- the members object shares the type's name */
export type VerificationFailure =
  | 'sha256Mismatch'
  | 'notParsed'
  | 'packageMismatch'
  | 'versionMismatch'
  | 'signerNotApproved'
  | 'signerMismatch';
export const VerificationFailure = {
  sha256Mismatch: 'sha256Mismatch',
  notParsed: 'notParsed',
  packageMismatch: 'packageMismatch',
  versionMismatch: 'versionMismatch',
  signerNotApproved: 'signerNotApproved',
  signerMismatch: 'signerMismatch',
} as const satisfies Record<VerificationFailure, VerificationFailure>;
/* eslint-enable @typescript-eslint/no-redeclare */

export interface ExpectedApkFields {
  sha256: string;
  packageName: string;
  versionCode: number;
  approvedSigners: readonly string[];
  releaseSigners: readonly string[];
}

/** What the job expects of its downloaded file. */
export class ExpectedApk {
  readonly sha256: string;
  readonly packageName: string;
  readonly versionCode: number;
  readonly approvedSigners: readonly string[];
  readonly releaseSigners: readonly string[];

  constructor(fields: ExpectedApkFields) {
    this.sha256 = fields.sha256;
    this.packageName = fields.packageName;
    this.versionCode = fields.versionCode;
    this.approvedSigners = Object.freeze([...fields.approvedSigners]);
    this.releaseSigners = Object.freeze([...fields.releaseSigners]);
  }

  /** The expectation of an install job (any object with the job's fields). */
  static fromJob(job: ExpectedApkFields): ExpectedApk {
    return new ExpectedApk({
      sha256: job.sha256,
      packageName: job.packageName,
      versionCode: job.versionCode,
      approvedSigners: job.approvedSigners,
      releaseSigners: job.releaseSigners,
    });
  }
}

function lowerSet(digests: readonly string[]): Set<string> {
  return new Set(digests.map((digest) => digest.toLowerCase()));
}

function sharesAny(set: ReadonlySet<string>, digests: Iterable<string>): boolean {
  for (const digest of digests) if (set.has(digest)) return true;
  return false;
}

/**
 * The first check the archive fails, or null when it passed. Digests are compared in lower
 * case. The signing lineage may stand in for an approved signer (key rotation) but not for a
 * release signer; an empty list of release signers skips that check.
 */
export function verifyArchive(
  info: ArchiveInfo,
  expected: ExpectedApk,
): VerificationFailure | null {
  if (info.sha256.toLowerCase() !== expected.sha256.toLowerCase()) {
    return VerificationFailure.sha256Mismatch;
  }
  if (!info.parsed) return VerificationFailure.notParsed;
  if (info.packageName === null || info.packageName !== expected.packageName) {
    return VerificationFailure.packageMismatch;
  }
  if (info.versionCode === null || info.versionCode !== expected.versionCode) {
    return VerificationFailure.versionMismatch;
  }
  const signers = lowerSet(info.signingCertSha256);
  if (signers.size === 0) return VerificationFailure.signerNotApproved;
  const approved = lowerSet(expected.approvedSigners);
  if (!sharesAny(approved, signers) && !sharesAny(approved, lowerSet(info.lineageSha256))) {
    return VerificationFailure.signerNotApproved;
  }
  const releaseSigners = lowerSet(expected.releaseSigners);
  if (releaseSigners.size > 0 && !sharesAny(releaseSigners, signers)) {
    return VerificationFailure.signerMismatch;
  }
  return null;
}
