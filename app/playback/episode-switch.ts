import type { Timers, VideoController } from '../platform/types.ts';

// What a change of the current cell does to the video views: the cell left is paused and muted, the
// new one starts with sound 80 ms later, and the one after it is warmed up muted so that a forward
// swipe finds its first frames already decoded.
//
// Every delayed step carries a ticket for the view it will touch. A later switch, warm-up or halt
// that touches the same view takes a new ticket, so a step whose ticket is no longer the view's own
// does nothing: a stale start never plays an episode the viewer has left, and a stale warm-up stop
// never rewinds or pauses the episode that has meanwhile become current.
//
// A halt holds the switch until the page shows again: while held, a switch or a first start only
// prepares its episode (paused, at its position) and says so, and nothing plays until the viewer
// taps it. A page is hidden while timers and replies are still on their way; none of them may
// bring sound to a page the viewer has left.

export const START_MS = 80;
export const WARM_DELAY_MS = 80;
export const FIRST_WARM_DELAY_MS = 100;
export const WARM_MS = 2000;

/** A cell's record as the switch sees it; `muted` true means its view is muted. */
export interface PlayItem {
  _id: string | number;
  state?: 'play' | 'pause';
  muted?: boolean;
}

export interface SwitchDeps<T extends PlayItem> {
  video: VideoController;
  timers: Timers;
  items(): readonly T[];
  current(): number;
  /** A start withheld because the switch is held: the page raises its play overlay for `index`. */
  held?(index: number): void;
}

export interface SwitchOptions {
  /** Rewind the new view to 0 at the switch (the player does, the feed resumes where it was). */
  rewind: boolean;
  /** Warm up the next cell when moving forward. */
  warmUp: boolean;
  /** Sought just before the start; the watch history's position. */
  startAt?: number;
  /** How long the new view waits before it plays; START_MS unless a page waits longer. */
  startDelayMs?: number;
  /** Called when the delayed start plays, and only then (not for a start cut short or withheld). */
  onStart?(): void;
}

/** A start in place: the first episode after the list arrives, or the same one picked again. */
export interface StartOptions {
  warmUp: boolean;
  startDelayMs?: number;
  onStart?(): void;
}

export interface EpisodeSwitch {
  switchTo(from: number, to: number, options: SwitchOptions): void;
  /** Starts the current cell (first load, or the same episode picked again), at `startAt` or where it stands. */
  startInPlace(index: number, startAt: number | undefined, options: StartOptions): void;
  /** Marks a cell wanted: its view plays now (a tap on the play overlay). */
  resume(index: number): void;
  /**
   * The page is hidden: revokes every pending step, ends running warm-ups early, pauses the current
   * cell and holds every later start until `release`.
   */
  halt(): void;
  /** The page shows again; what was held stays paused until the viewer resumes it. */
  release(): void;
  readonly isHeld: boolean;
  dispose(): void;
}

export function createEpisodeSwitch<T extends PlayItem>(deps: SwitchDeps<T>): EpisodeSwitch {
  const { video, timers } = deps;
  const owner = new Map<string, number>();
  const warming = new Set<string>();
  const pending = new Set<number>();
  /** Positions of held starts, sought when the viewer resumes them (a new view may not exist yet). */
  const heldAt = new Map<string, number>();
  /** Starts waiting for their timer, with the position each is to be sought to. */
  const starting = new Map<string, { ticket: number; at: number | undefined }>();
  let tickets = 0;
  let held = false;

  const take = (id: string): number => {
    const ticket = ++tickets;
    owner.set(id, ticket);
    return ticket;
  };
  const holds = (id: string, ticket: number): boolean => owner.get(id) === ticket;

  const later = (ms: number, fn: () => void): void => {
    const handle = timers.setTimeout(() => {
      pending.delete(handle);
      fn();
    }, ms);
    pending.add(handle);
  };

  /** The record at `index`, only while it is still the view `id` (a reload may have replaced the list). */
  const recordOf = (index: number, id: string): T | undefined => {
    const item = deps.items()[index];
    return item && String(item._id) === id ? item : undefined;
  };

  const hold = (index: number): void => {
    const item = deps.items()[index];
    if (!item) return;
    const id = String(item._id);
    take(id);
    warming.delete(id);
    item.state = 'pause';
    video.pause(id);
    deps.held?.(index);
  };

  const start = (index: number, id: string, ticket: number, startAt: number | undefined, options: Omit<StartOptions, 'warmUp'>): void => {
    if (held) {
      heldAt.set(id, startAt ?? 0);
      hold(index);
      return;
    }
    starting.set(id, { ticket, at: startAt });
    later(options.startDelayMs ?? START_MS, () => {
      if (starting.get(id)?.ticket === ticket) starting.delete(id);
      if (!holds(id, ticket) || !recordOf(index, id)) return;
      if (startAt !== undefined) video.seek(id, startAt);
      video.play(id);
      options.onStart?.();
    });
  };

  const makeCurrent = (index: number): { id: string; ticket: number } | undefined => {
    const item = deps.items()[index];
    if (!item) return undefined;
    const id = String(item._id);
    warming.delete(id);
    heldAt.delete(id);
    item.state = 'play';
    item.muted = false;
    video.setMuted(id, false);
    return { id, ticket: take(id) };
  };

  const warm = (index: number, delay: number): void => {
    const item = deps.items()[index];
    if (!item) return;
    const id = String(item._id);
    const ticket = take(id);
    later(delay, () => {
      const record = recordOf(index, id);
      // Warm only the cell after the current one: the viewer may have jumped elsewhere meanwhile.
      if (!record || !holds(id, ticket) || deps.current() !== index - 1) return;
      record.muted = true;
      video.setMuted(id, true);
      warming.add(id);
      video.play(id);
      later(WARM_MS, () => {
        if (!holds(id, ticket) || deps.current() === index) return;
        warming.delete(id);
        video.seek(id, 0);
        video.pause(id);
      });
    });
  };

  return {
    switchTo(from, to, options) {
      const old = deps.items()[from];
      if (old && from !== to) {
        const id = String(old._id);
        take(id);
        warming.delete(id);
        heldAt.delete(id);
        old.state = 'pause';
        old.muted = true;
        video.setMuted(id, true);
        video.pause(id);
      }
      const next = makeCurrent(to);
      if (!next) return;
      if (options.rewind) video.seek(next.id, 0);
      start(to, next.id, next.ticket, options.startAt, options);
      if (options.warmUp && to > from && !held) warm(to + 1, WARM_DELAY_MS);
    },

    startInPlace(index, startAt, options) {
      const next = makeCurrent(index);
      if (!next) return;
      start(index, next.id, next.ticket, startAt, options);
      if (options.warmUp && !held) warm(index + 1, FIRST_WARM_DELAY_MS);
    },

    resume(index) {
      const item = deps.items()[index];
      if (!item) return;
      const id = String(item._id);
      item.state = 'play';
      const at = heldAt.get(id);
      heldAt.delete(id);
      if (at !== undefined) video.seek(id, at);
      video.play(id);
    },

    halt() {
      held = true;
      // A start cut short keeps its position for the viewer's resume (a watch history's 42 s).
      for (const [id, { at }] of starting) if (at !== undefined) heldAt.set(id, at);
      starting.clear();
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
      owner.clear();
      for (const id of warming) {
        video.seek(id, 0);
        video.pause(id);
      }
      warming.clear();
      hold(deps.current());
    },

    release() {
      held = false;
    },

    get isHeld() {
      return held;
    },

    dispose() {
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
      owner.clear();
      warming.clear();
      heldAt.clear();
      starting.clear();
    },
  };
}
