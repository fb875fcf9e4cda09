// An older player opened for casting (the route's `type` "Casting") starts nothing by itself: where
// the first episode would have played, a tap-to-play layer covers the slide, and the viewer's tap
// plays it. Once the viewer swipes or picks an episode, that episode plays on its own and the layer
// goes.

export const CASTING_TYPE = 'Casting';

export interface TapToPlayState {
  /** The first start waits for the viewer's tap. */
  casting: boolean;
  /** The tap-to-play layer covers the slide. */
  tapToPlay: boolean;
}

export const tapToPlayStart = (): TapToPlayState => ({ casting: false, tapToPlay: false });

export interface TapToPlayDeps {
  /** Runs `fn` after `ms` unless the page hides or closes first. */
  later(ms: number, fn: () => void): void;
  /** What a start does besides playing: the loading indicator and the overlay go. */
  started(): void;
  /** Plays the current slide now. */
  resume(): void;
}

export interface TapToPlay {
  /** Takes the route's `type`. */
  fromRoute(type: string | undefined): void;
  /** The first start's delay; none while casting, which shows the layer `delayMs` from now instead. */
  firstStart(delayMs: number): number | undefined;
  /** The viewer chose an episode, which starts by itself: the layer goes. */
  dismiss(): void;
  /** The tap on the layer: it goes and the current slide plays. */
  tap(): void;
}

export function createTapToPlay(state: TapToPlayState, deps: TapToPlayDeps): TapToPlay {
  return {
    fromRoute(type) {
      state.casting = type === CASTING_TYPE;
    },
    firstStart(delayMs) {
      if (!state.casting) return delayMs;
      deps.later(delayMs, () => {
        deps.started();
        state.tapToPlay = true;
      });
      return undefined;
    },
    dismiss() {
      state.tapToPlay = false;
    },
    tap() {
      state.tapToPlay = false;
      deps.resume();
    },
  };
}
