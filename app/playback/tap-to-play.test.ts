/*
 * Checks the gate that holds back a cast's first start until the viewer taps. A helper builds the
 * gate on fresh state, hands it the route type first, since the first start reads the casting flag
 * that this sets, and records the callbacks in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTapToPlay, tapToPlayStart } from './tap-to-play.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function gate(type: string | undefined) {
  const state = tapToPlayStart();
  const calls: string[] = [];
  const gate = createTapToPlay(state, {
    // The timer handle is discarded, so in these tests nothing can call off a scheduled layer.
    later: (ms, fn) => void setTimeout(fn, ms),
    started: () => calls.push('started'),
    resume: () => calls.push('resume'),
  });
  gate.fromRoute(type);
  return { state, calls, gate };
}

describe('the tap-to-play layer of a cast', () => {
  it.each([
    ['no type', undefined, false],
    ['another type', 'Share', false],
    ['Casting', 'Casting', true],
    ['casting in other letters', 'casting', false],
  ])('%s: casting is %s', (_name, type, casting) => {
    expect(gate(type).state.casting).toBe(casting);
  });

  it('without a cast the first start keeps its delay and no layer comes', () => {
    const { state, calls, gate: g } = gate(undefined);
    expect(g.firstStart(5000)).toBe(5000);
    // Waiting twice the delay shows that nothing was scheduled: without a cast the gate only hands
    // the delay back.
    vi.advanceTimersByTime(10_000);
    expect(state.tapToPlay).toBe(false);
    expect(calls).toEqual([]);
  });

  it('a cast starts nothing, shows the layer when the start would have come, and plays at the tap', () => {
    const { state, calls, gate: g } = gate('Casting');
    // Undefined gives the caller no delay to start with; the same 5000 ms now lead to the layer.
    expect(g.firstStart(5000)).toBeUndefined();
    vi.advanceTimersByTime(4999);
    expect(state.tapToPlay).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.tapToPlay).toBe(true);
    expect(calls).toEqual(['started']);
    g.tap();
    expect(state.tapToPlay).toBe(false);
    // The started callback ran when the layer appeared, so the tap adds only the resume.
    expect(calls).toEqual(['started', 'resume']);
  });

  it('a choice of the viewer takes the layer away without playing', () => {
    const { state, calls, gate: g } = gate('Casting');
    g.firstStart(5000);
    vi.advanceTimersByTime(5000);
    g.dismiss();
    expect(state.tapToPlay).toBe(false);
    // Dismissing clears the flag and calls nothing, because the chosen episode starts by itself; a
    // resume here would be a second start.
    expect(calls).toEqual(['started']);
  });
});
