/*
 * Exercises the state that decides whether the app is online from three sources: the outcome of
 * requests, its own probes and the word of the system. The clock is faked, so each test moves time
 * by hand and can check exactly when probes ran. `setup` records the probe times and each status
 * the listener hears, and lets a test change or hold back the probe's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkState, FIRST_PROBE_MS, MAX_PROBE_MS } from './network-state.ts';
import type { NetworkStatus } from './types.ts';

// The fake clock also drives `Date.now`, so the recorded probe times are in the same time as the
// timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Unless told otherwise, the system starts as connected while probes fail, which is the case of a
 * network that looks up but leads nowhere.
 */
function setup(options: { initiallyConnected?: boolean; reachable?: boolean } = {}) {
  let reachable = options.reachable ?? false;
  const probes: number[] = [];
  let settle: ((reached: boolean) => void) | null = null;
  let holdNext = false;
  const network = createNetworkState({
    initiallyConnected: options.initiallyConnected ?? true,
    probe: () => {
      probes.push(Date.now());
      // A held probe stays pending until the test settles it; only one is held, and later probes
      // answer at once again.
      if (holdNext) {
        holdNext = false;
        return new Promise<boolean>((resolve) => (settle = resolve));
      }
      return Promise.resolve(reachable);
    },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number, clearTimeout: (h) => clearTimeout(h) },
  });
  const heard: boolean[] = [];
  network.onStatusChange((s: NetworkStatus) => heard.push(s.isConnected));
  return {
    network,
    heard,
    probes,
    setReachable: (v: boolean) => (reachable = v),
    holdProbe: () => {
      holdNext = true;
      // `settle` is looked up when this is called, so a test can take the function before the
      // probe has started.
      return (reached: boolean) => settle?.(reached);
    },
  };
}

describe('the network state', () => {
  it('goes offline when a request dies and a probe cannot reach the server either, and back at once when a request is answered and a probe confirms it', async () => {
    const { network, heard, probes, setReachable } = setup();
    network.report('unreachable');
    network.report('unreachable');
    // Moving the clock by 0 ms lets the probe's promise callbacks run without reaching the next
    // scheduled probe.
    await vi.advanceTimersByTimeAsync(0);
    // The second report arrives while the first probe is still under way and does not start
    // another.
    expect(probes).toHaveLength(1);
    expect(network.isOnline()).toBe(false);
    expect(heard).toEqual([false]);
    // A reply while the network is gone came from the browser's cache: the probe says so.
    network.report('reached');
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toHaveLength(2);
    expect(heard).toEqual([false]);
    setReachable(true);
    network.report('reached');
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toHaveLength(3);
    expect(network.isOnline()).toBe(true);
    expect(heard).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(MAX_PROBE_MS * 4);
    network.report('reached');
    // Once online again, no timer is left running, and a further answered request causes no probe.
    expect(probes).toHaveLength(3);
  });

  it('takes a lost request the probe contradicts for the server’s own trouble, and says nothing', async () => {
    const { network, heard } = setup({ reachable: true });
    network.report('unreachable');
    await vi.advanceTimersByTimeAsync(0);
    expect(network.isOnline()).toBe(true);
    expect(heard).toEqual([]);
  });

  it('asks again less and less often while offline, and comes back with the first answer', async () => {
    const { network, heard, probes, setReachable } = setup();
    const start = Date.now();
    network.report('unreachable');
    // The window is 2000 + 4000 + 8000 + 2 × 8000 = 30000 ms, so the last probe falls exactly on
    // its end.
    await vi.advanceTimersByTimeAsync(FIRST_PROBE_MS + 4000 + 8000 + MAX_PROBE_MS * 2);
    // The gaps double from 2000 to 4000 to 8000 ms and then stay at 8000, the value of
    // `MAX_PROBE_MS`.
    expect(probes.map((t) => t - start)).toEqual([0, 2000, 6000, 14000, 22000, 30000]);
    setReachable(true);
    // One more full gap brings the next probe, at 38000 ms, which now succeeds.
    await vi.advanceTimersByTimeAsync(MAX_PROBE_MS);
    expect(heard).toEqual([false, true]);
    expect(network.isOnline()).toBe(true);
    const count = probes.length;
    await vi.advanceTimersByTimeAsync(MAX_PROBE_MS * 4);
    expect(probes).toHaveLength(count);
  });

  it('passes on every word of the system, does not probe while it says offline, and believes it when it says online', async () => {
    const { network, heard, probes } = setup();
    network.systemSays(false);
    network.report('unreachable');
    await vi.advanceTimersByTimeAsync(MAX_PROBE_MS * 2);
    expect(probes).toEqual([]);
    network.systemSays(true);
    network.systemSays(true);
    // The repeated `true` is heard twice: the system's words are passed on even when they change
    // nothing.
    expect(heard).toEqual([false, true, true]);
    expect(network.isOnline()).toBe(true);
  });

  it('starts from what the system says, and drops a probe answer that the system overtook', async () => {
    const offline = setup({ initiallyConnected: false });
    expect(offline.network.isOnline()).toBe(false);

    const { network, heard, holdProbe } = setup();
    const settle = holdProbe();
    // This starts the held probe, which is still unanswered when the system reports a connection.
    network.report('unreachable');
    network.systemSays(true);
    settle(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(network.isOnline()).toBe(true);
    // The late `false` leaves no trace; the only status heard is the system's own.
    expect(heard).toEqual([true]);
  });
});
