// The send-code link's countdown: "Send verification code" before the first send, then the seconds
// left with "Retrieve in seconds" each second down to 1, then "Retrieve". One countdown per page.
import type { Timers } from '../../platform/types.ts';

export interface CountdownTexts {
  before: string;
  /** Put directly after the number, without a blank. */
  during: string;
  after: string;
}

export interface CodeCountdown {
  readonly running: boolean;
  start(): void;
  stop(): void;
}

export function createCodeCountdown(timers: Timers, seconds: number, texts: CountdownTexts, show: (tips: string) => void): CodeCountdown {
  let left = 0;
  let handle: number | null = null;
  show(texts.before);
  const stop = () => {
    if (handle !== null) timers.clearInterval(handle);
    handle = null;
  };
  return {
    get running() {
      return handle !== null;
    },
    start() {
      stop();
      left = seconds;
      show(`${left}${texts.during}`);
      handle = timers.setInterval(() => {
        left -= 1;
        if (left > 0) {
          show(`${left}${texts.during}`);
        } else {
          stop();
          show(texts.after);
        }
      }, 1000);
    },
    stop,
  };
}
