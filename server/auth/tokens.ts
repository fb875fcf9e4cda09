import { hash, randomBytes } from 'node:crypto';

/** A new sign-in token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a token: a leaked database does not yield usable tokens. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
