import type { Timers, VideoController } from '../platform/types.ts';

// The overlay controls (speed button, side column, info block) and the playback speed, shared by the
// episode player and the feed.

export const HIDE_CONTROLS_MS = 5000;
export const SPEEDS: readonly number[] = [0.5, 0.8, 1, 1.25, 1.5];

export const formatRate = (rate: number): string => `${rate}x`;

export interface ControlsState {
  iconShow: boolean;
  suspendIconShow: boolean;
  rates: number[];
  rate: number;
  rateMenuOpen: boolean;
}

export function controlsDefaults(): ControlsState {
  return { iconShow: true, suspendIconShow: false, rates: [...SPEEDS], rate: 1, rateMenuOpen: false };
}

export interface OverlayControls {
  /** The one hide after opening; it leaves the list of rates as it is. */
  startLoadTimer(): void;
  /** A tap on the video: show the controls, and hide them (with the list of rates) 5 s after the last tap. */
  onVideoClick(): void;
  openSpeedList(): void;
  /** Chooses a rate and applies it to the current view at once; the list stays open. */
  chooseRate(rate: number, currentId: string | undefined): void;
  /** Every play event: whatever starts plays at the chosen rate. */
  applyRate(currentId: string | undefined): void;
  dispose(): void;
}

export function createOverlayControls(state: ControlsState, timers: Timers, video: VideoController): OverlayControls {
  let loadTimer: number | undefined;
  let iconShowTime: number | undefined;
  return {
    startLoadTimer() {
      loadTimer = timers.setTimeout(() => {
        loadTimer = undefined;
        state.iconShow = false;
      }, HIDE_CONTROLS_MS);
    },
    onVideoClick() {
      state.iconShow = true;
      if (iconShowTime !== undefined) timers.clearTimeout(iconShowTime);
      iconShowTime = timers.setTimeout(() => {
        iconShowTime = undefined;
        state.rateMenuOpen = false;
        state.iconShow = false;
      }, HIDE_CONTROLS_MS);
    },
    openSpeedList() {
      state.rateMenuOpen = true;
    },
    chooseRate(rate, currentId) {
      if (rate === state.rate || !state.rates.includes(rate)) return;
      state.rate = rate;
      if (currentId !== undefined) video.setPlaybackRate(currentId, rate);
    },
    applyRate(currentId) {
      if (currentId !== undefined) video.setPlaybackRate(currentId, state.rate);
    },
    dispose() {
      if (loadTimer !== undefined) timers.clearTimeout(loadTimer);
      if (iconShowTime !== undefined) timers.clearTimeout(iconShowTime);
    },
  };
}
