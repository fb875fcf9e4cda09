// The rewarded-ad network's server-side verification callbacks. The network signs the callback's
// query string with ECDSA P-256 / SHA-256 and publishes its verifier keys as
// {"keys":[{"keyId":…,"pem":"-----BEGIN PUBLIC KEY-----…"}]}; `signature` and `key_id` are the
// last two parameters and the signed text is everything before `&signature=`. Anything that cannot
// be verified, including a missing key list, verifies nothing.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export interface VerifierSource {
  /** The published keys' address; fetched when a key id is not known yet, at most once a minute. */
  keysUrl: string;
  /** The key list itself (JSON), for deployments that pin it or for tests; used before the address. */
  keysJson: string;
}

export interface VerifiedReward {
  transactionId: string;
  /** Our user id as the app handed it to the ad, signed by the network. */
  userId: string;
  customData: string;
  adUnit: string;
  rewardAmount: number;
  rewardItem: string;
  /** When the network granted it, milliseconds. */
  timestamp: number;
  keyId: string;
}

export type VerifyResult = { ok: true; reward: VerifiedReward } | { ok: false; reason: 'unsigned' | 'unknown-key' | 'forged' | 'malformed' | 'no-keys' };

const REFETCH_MS = 60_000;
const FETCH_TIMEOUT_MS = 5000;

/** Parses a key list; entries that are not public keys are left out. */
export function parseKeys(json: string): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return keys;
  }
  const list = (parsed as { keys?: unknown })?.keys;
  if (!Array.isArray(list)) return keys;
  for (const entry of list as { keyId?: unknown; pem?: unknown; base64?: unknown }[]) {
    const id = entry?.keyId;
    if (typeof id !== 'number' && typeof id !== 'string') continue;
    try {
      const key =
        typeof entry.pem === 'string'
          ? createPublicKey(entry.pem)
          : typeof entry.base64 === 'string'
            ? createPublicKey({ key: Buffer.from(entry.base64, 'base64'), format: 'der', type: 'spki' })
            : null;
      if (key && key.asymmetricKeyType === 'ec') keys.set(String(id), key);
    } catch {
      // A key that does not parse verifies nothing.
    }
  }
  return keys;
}

export function createRewardVerifier(source: VerifierSource, fetchImpl: typeof fetch = fetch) {
  let keys = source.keysJson ? parseKeys(source.keysJson) : new Map<string, KeyObject>();
  let fetchedAt = 0;
  let pending: Promise<void> | null = null;

  const refresh = (): Promise<void> => {
    if (!source.keysUrl || source.keysJson) return Promise.resolve();
    if (pending) return pending;
    if (Date.now() - fetchedAt < REFETCH_MS) return Promise.resolve();
    pending = (async () => {
      try {
        const res = await fetchImpl(source.keysUrl, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
        if (res.ok) {
          const fresh = parseKeys(await res.text());
          if (fresh.size > 0) keys = fresh;
        }
      } catch {
        // The keys we have stay; an unknown key id then verifies nothing.
      } finally {
        fetchedAt = Date.now();
        pending = null;
      }
    })();
    return pending;
  };

  return {
    /** Whether any key could ever verify a callback here. */
    configured: () => Boolean(source.keysJson || source.keysUrl),

    /** `rawQuery` is the query string exactly as it arrived, without the leading "?". */
    async verify(rawQuery: string): Promise<VerifyResult> {
      if (!source.keysJson && !source.keysUrl) return { ok: false, reason: 'no-keys' };
      const at = rawQuery.indexOf('&signature=');
      if (at <= 0) return { ok: false, reason: 'unsigned' };
      const signed = rawQuery.slice(0, at);
      const tail = new URLSearchParams(rawQuery.slice(at + 1));
      const signature = tail.get('signature') ?? '';
      const keyId = tail.get('key_id') ?? '';
      if (!signature || !keyId) return { ok: false, reason: 'unsigned' };
      if (!keys.has(keyId)) await refresh();
      const key = keys.get(keyId);
      if (!key) return { ok: false, reason: 'unknown-key' };
      let valid = false;
      try {
        valid = verify('sha256', Buffer.from(signed, 'utf8'), { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64url'));
      } catch {
        valid = false;
      }
      if (!valid) return { ok: false, reason: 'forged' };
      const q = new URLSearchParams(signed);
      const transactionId = q.get('transaction_id') ?? '';
      const timestamp = Number(q.get('timestamp'));
      const rewardAmount = Number(q.get('reward_amount') ?? '0');
      if (!transactionId || transactionId.length > 200 || !Number.isFinite(timestamp)) return { ok: false, reason: 'malformed' };
      return {
        ok: true,
        reward: {
          transactionId,
          userId: q.get('user_id') ?? '',
          customData: q.get('custom_data') ?? '',
          adUnit: q.get('ad_unit') ?? '',
          rewardAmount: Number.isFinite(rewardAmount) ? rewardAmount : 0,
          rewardItem: q.get('reward_item') ?? '',
          timestamp,
          keyId,
        },
      };
    },
  };
}

export type RewardVerifier = ReturnType<typeof createRewardVerifier>;
