// A video test page no page opens: one fixed video (its address a setting) that starts only when
// tapped and shows its own controls after the first tap.
import type { Screen, ScreenFactory } from '../../host/screen.ts';

export interface CheckInVideoState {
  src: string;
  controlsShown: boolean;
  bulletComments: boolean;
  bulletText: string;
}

export interface CheckInVideoScreen {
  tapVideo(): void;
  toggleBulletComments(): void;
}

const createCheckInVideo: ScreenFactory<CheckInVideoState> = ({ app, reactive }) => {
  const state = reactive<CheckInVideoState>({
    src: app.settings.checkInVideoUrl,
    controlsShown: false,
    bulletComments: false,
    bulletText: app.i18n.t('host.video.bulletComments'),
  });
  const screen: Screen<CheckInVideoState> & CheckInVideoScreen = {
    state,
    tapVideo() {
      state.controlsShown = true;
    },
    toggleBulletComments() {
      state.bulletComments = !state.bulletComments;
    },
  };
  return screen;
};

export default createCheckInVideo;
