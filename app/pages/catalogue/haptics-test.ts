// A test page no page opens: it plays one short vibration when it opens and shows nothing.
import type { Screen, ScreenFactory } from '../../host/screen.ts';

/** One short pulse; the phone plug-in's single event (intensity 78, sharpness 50) in the web's terms. */
export const TEST_PATTERN: readonly number[] = [50];

const createHapticsTest: ScreenFactory<Record<string, never>> = ({ platform, reactive }) => {
  const screen: Screen<Record<string, never>> = {
    state: reactive({}),
    onLoad() {
      platform.haptics.init();
      platform.haptics.vibrate([...TEST_PATTERN]);
    },
  };
  return screen;
};

export default createHapticsTest;
