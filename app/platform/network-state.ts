import type { Network, NetworkStatus, Timers } from './types.ts';

// Whether the server can be reached, from two witnesses: what the system says, and how requests go.
// The system's word alone is not enough: a phone on a Wi-Fi without a way out, and some browsers
// after a reload while offline, say "online" while nothing arrives. So a request that dies the way
// a dead network kills it (no reply at all) counts too, once a probe confirms it; while offline,
// probes keep asking (at once when a request is answered), and the first probe answered, or the
// system saying online, ends it. An error reply or a slow live server is not a dead network.

export const FIRST_PROBE_MS = 2000;
export const MAX_PROBE_MS = 8000;

/** How one request went: the server answered (any status), or nothing came back at all. */
export type RequestOutcome = 'reached' | 'unreachable';

export interface NetworkState extends Network {
  /** What the HTTP client saw; a time-out is not reported. */
  report(outcome: RequestOutcome): void;
  /** What the system says (its online and offline events). */
  systemSays(connected: boolean, networkType?: string): void;
}

export interface NetworkStateOptions {
  /** What the system says at start. */
  initiallyConnected: boolean;
  /** Asks the server for anything; resolves true when a reply of any kind came. */
  probe(): Promise<boolean>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export function createNetworkState(options: NetworkStateOptions): NetworkState {
  const listeners = new Set<(status: NetworkStatus) => void>();
  let connected = options.initiallyConnected;
  // Only the system may say there is no network at all; without its word a probe keeps asking.
  let systemOffline = !options.initiallyConnected;
  let probing = false;
  let probeTimer: number | null = null;
  let nextDelay = FIRST_PROBE_MS;
  // A probe's answer is stale once the system has spoken while it was out.
  let systemEpoch = 0;

  const stopProbing = (): void => {
    if (probeTimer !== null) options.timers.clearTimeout(probeTimer);
    probeTimer = null;
  };

  /** `always`: the system's events are passed on as they come, also one that repeats the state. */
  const set = (value: boolean, networkType: string, always = false): void => {
    if (value) {
      nextDelay = FIRST_PROBE_MS;
      stopProbing();
    }
    if (value === connected && !always) return;
    connected = value;
    const status = { isConnected: value, networkType };
    for (const l of [...listeners]) l(status);
  };

  const scheduleProbe = (): void => {
    if (connected || systemOffline || probeTimer !== null) return;
    probeTimer = options.timers.setTimeout(() => {
      probeTimer = null;
      void probe();
    }, nextDelay);
    nextDelay = Math.min(nextDelay * 2, MAX_PROBE_MS);
  };

  const probe = async (): Promise<void> => {
    if (probing) return;
    probing = true;
    const epoch = systemEpoch;
    let reached = false;
    try {
      reached = await options.probe();
    } catch {
      reached = false;
    } finally {
      probing = false;
    }
    if (epoch !== systemEpoch) return;
    if (reached) set(true, 'unknown');
    else {
      set(false, 'none');
      scheduleProbe();
    }
  };

  return {
    isOnline: () => connected,
    onStatusChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(outcome) {
      // Either word is only a hint that the probe (which no cache answers) settles: one lost request
      // may be the server's own trouble, and a reply while offline may come from the browser's cache.
      const surprising = outcome === 'reached' ? !connected : connected;
      if (!surprising) return;
      stopProbing();
      void probe();
    },
    systemSays(value, networkType = value ? 'unknown' : 'none') {
      systemOffline = !value;
      systemEpoch++;
      if (!value) stopProbing();
      set(value, networkType, true);
    },
  };
}
