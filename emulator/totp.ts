/**
 * Time-based one-time passwords (RFC 6238: SHA-1, 6 digits, 30-second steps) for the demo
 * account with a second factor.
 */
// The package's Node build, named directly: the test runner resolves packages with the
// react-native conditions, which would pick the ES module build.
import { Secret, TOTP } from 'otpauth/dist/otpauth.node.cjs';

export const newTotpSecret = (): string => new Secret({ size: 20 }).base32;

export function totpCode(secret: string, atMs: number): string {
  return TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: atMs });
}

/**
 * The time step the code belongs to (one step either side is accepted), or null. A step at or
 * below `usedStep` is refused, so a code works once.
 */
export function totpStep(
  secret: string,
  code: string,
  atMs: number,
  usedStep: number | null,
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = TOTP.validate({
    token: code,
    secret: Secret.fromBase32(secret),
    timestamp: atMs,
    window: 1,
    afterCounter: usedStep ?? undefined,
  });
  return delta === null ? null : TOTP.counter({ timestamp: atMs }) + delta;
}

export function totpUri(secret: string, label: string): string {
  return new TOTP({
    issuer: 'VediVarev emulator',
    label,
    secret: Secret.fromBase32(secret),
  }).toString();
}
