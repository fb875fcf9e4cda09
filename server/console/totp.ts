// Time-based one-time codes (RFC 6238: SHA-1, six digits, 30-second steps) for staff sign-in. A
// code is accepted from the step before to the step after the server's clock, and only for a step
// later than the last one accepted for the account, so a code seen over a shoulder is good once.
import { Secret, TOTP } from 'otpauth';

const PERIOD = 30;
const DIGITS = 6;
/** Steps either side of now that still count, for clocks a little apart. */
const WINDOW = 1;
const ISSUER = 'Tavelo console';

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, label = ''): TOTP {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: DIGITS, period: PERIOD, secret: Secret.fromBase32(secret) });
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpUri(secret: string, email: string): string {
  return totp(secret, email).toString();
}

/** The code of a moment (tests, and nothing else, compute codes). */
export function totpCode(secret: string, at = Date.now()): string {
  return totp(secret).generate({ timestamp: at });
}

/**
 * The time step a code belongs to when it is valid now and later than `lastStep`; null otherwise.
 * The caller stores the step, which is what makes the next use of the same code fail.
 */
export function acceptTotp(secret: string, code: string, lastStep: number, at = Date.now()): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totp(secret).validate({ token, timestamp: at, window: WINDOW });
  if (delta === null) return null;
  const step = Math.floor(at / 1000 / PERIOD) + delta;
  return step > lastStep ? step : null;
}
