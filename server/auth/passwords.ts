// Password hashes: scrypt at N=2^17, r=8, p=1 (128 MiB per hash). The parameters and salt are
// stored with each hash so that they can be raised later without invalidating old passwords.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { BusyError, Semaphore } from './semaphore.ts';

export { BusyError };

const PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
// Each hash holds 128 MiB and one of libuv's four pool threads for a few hundred ms. Two at a time
// bounds the memory and leaves pool threads for file reads (media) while a burst of sign-ins waits.
// The wait is bounded too (PASSWORD_HASH_QUEUE): with six waiting, the last is served within about
// a second and a half; what does not fit is told to try again shortly (BusyError) at once.
export const HASH_SLOTS = 2;
const hashing = new Semaphore(HASH_SLOTS, 6);

/** How many password checks may wait for a hashing slot; more are turned away with BusyError. */
export function setHashQueue(maxWaiting: number): void {
  hashing.setMaxWaiting(maxWaiting);
}

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }, length: number, urgent = false): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 };
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
    { urgent },
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, KEY_LENGTH);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * False for a wrong password and for a stored value that is not a hash this code wrote. `urgent`
 * checks (an account's first try in a while: most likely its owner) wait ahead of a flood.
 */
export async function verifyPassword(password: string, stored: string | null, options: { urgent?: boolean } = {}): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const powerOfTwo = N !== undefined && N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0;
  if (!powerOfTwo || !r || !p || r > 32 || p > 16 || salt.length === 0 || expected.length === 0) return false;
  try {
    const actual = await derive(password, salt, { N, r, p }, expected.length, options.urgent);
    return timingSafeEqual(actual, expected);
  } catch (error) {
    if (error instanceof BusyError) throw error;
    // A damaged stored hash is a failed sign-in, not a server error.
    return false;
  }
}

/** Whether a stored hash was made with weaker parameters than today's and should be renewed. */
export function needsRehash(stored: string): boolean {
  const [kind, N, r, p] = stored.split('$');
  return kind !== 'scrypt' || Number(N) < PARAMS.N || Number(r) < PARAMS.r || Number(p) < PARAMS.p;
}
