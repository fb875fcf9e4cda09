// The paging list's geometry and its programmatic scrolls, shared by the list component and the
// screens that drive it.

/** A scroll the screen asks of its list; `seq` tells two requests for the same cell apart. */
export interface ScrollRequest {
  index: number;
  animated: boolean;
  seq: number;
}

/** Cells stand one pixel apart (see cellIndexAt in swipe.ts). */
export const cellStride = (cellHeight: number): number => cellHeight + 1;

export const offsetOf = (index: number, cellHeight: number): number => index * cellStride(cellHeight);

/** The snap after a release: short and eased, so that the list is at rest before the new episode starts. */
export const SNAP_MAX_MS = 200;
export const SNAP_MIN_MS = 90;

/** Snap time for a remaining distance: shorter for the last few pixels, never more than SNAP_MAX_MS. */
export function snapDuration(distance: number, cellHeight: number): number {
  if (cellHeight <= 0) return SNAP_MIN_MS;
  const share = Math.min(1, Math.abs(distance) / cellHeight);
  return Math.round(SNAP_MIN_MS + (SNAP_MAX_MS - SNAP_MIN_MS) * share);
}

/** Ease-out cubic: quick start, soft landing. */
export const easeOut = (x: number): number => 1 - (1 - x) ** 3;

export interface ReleaseInput {
  /** Offset when the finger lifted. */
  offset: number;
  /** Offset when the drag began (a whole cell). */
  startIndex: number;
  /** Finger speed in px/ms, positive when moving towards later cells. */
  velocity: number;
  cellHeight: number;
  count: number;
}

/**
 * The cell a release lands on: a flick goes one cell in its direction, a slow drag goes to the
 * nearest cell. A drag moves at most one cell from where it began, like a phone's paging list.
 */
export function releaseTarget({ offset, startIndex, velocity, cellHeight, count }: ReleaseInput): number {
  const stride = cellStride(cellHeight);
  const moved = offset - startIndex * stride;
  let target = startIndex;
  if (Math.abs(velocity) > 0.3) target = startIndex + Math.sign(velocity);
  else if (Math.abs(moved) > stride * 0.35) target = startIndex + Math.sign(moved);
  return Math.max(0, Math.min(count - 1, target));
}

export interface FrameClock {
  request(step: (now: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

export interface SnapDeps {
  offset(): number;
  setOffset(offset: number): void;
  cellHeight(): number;
  /** A scroll event without a finger on the list, naming where it stands or comes to rest. */
  report(offset: number): void;
  clock: FrameClock;
}

export interface Snap {
  /** Animates to a cell; its resting offset is reported at once, the frames on the way not at all. */
  to(index: number): void;
  jump(index: number): void;
  stop(): void;
  /** The cell a running snap is heading to. */
  heading(): number | null;
}

/**
 * The list's moves without a finger. The resting place is known before the snap moves, so it is
 * reported then: the swipe's settle wait runs during the snap, and the frames on the way name no
 * cell of their own, so a snap back over the halfway line cannot start the cell it passed.
 */
export function createSnap(deps: SnapDeps): Snap {
  let frame = 0;
  let heading: number | null = null;
  const stop = (): void => {
    if (frame) deps.clock.cancel(frame);
    frame = 0;
    heading = null;
  };
  return {
    to(index) {
      stop();
      const from = deps.offset();
      const to = offsetOf(index, deps.cellHeight());
      deps.report(to);
      if (from === to) return;
      heading = index;
      const duration = snapDuration(to - from, deps.cellHeight());
      const began = deps.clock.now();
      const step = (now: number): void => {
        const x = Math.min(1, (now - began) / duration);
        deps.setOffset(x >= 1 ? to : from + (to - from) * easeOut(x));
        if (x >= 1) {
          frame = 0;
          heading = null;
        } else {
          frame = deps.clock.request(step);
        }
      };
      frame = deps.clock.request(step);
    },
    jump(index) {
      stop();
      const to = offsetOf(index, deps.cellHeight());
      deps.setOffset(to);
      deps.report(to);
    },
    stop,
    heading: () => heading,
  };
}

/**
 * When a growing list asks for more: once its end comes within `cells` cells, and again whenever it
 * has grown or the viewer has come to another cell since the last ask. A reply that adds nothing
 * leaves the list as long as it was, so the length alone would never ask again.
 */
export function createLoadMoreGate(): (input: { count: number; offset: number; cellHeight: number; cells: number }) => boolean {
  let asked = '';
  return ({ count, offset, cellHeight, cells }) => {
    if (count === 0 || cellHeight <= 0) return false;
    const stride = cellStride(cellHeight);
    const last = offsetOf(count - 1, cellHeight);
    if (last - offset > cells * stride) return false;
    const key = `${count}:${Math.round(offset / stride)}`;
    if (key === asked) return false;
    asked = key;
    return true;
  };
}
