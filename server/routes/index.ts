// Every subsystem's endpoints. A new subsystem adds its file beside these and one line here.
import type { RouteModule } from '../http/route.ts';
import accountRoutes from './account.ts';
import adCallbackRoutes from './ad-callback.ts';
import accountsRoutes from './accounts.ts';
import catalogueRoutes from './catalogue.ts';
import coreRoutes from './core.ts';
import downloadRoutes from './download.ts';
import feedRoutes from './feed.ts';
import libraryRoutes from './library.ts';
import opsRoutes from './ops.ts';
import playbackRoutes from './playback.ts';
import profileRoutes from './profile.ts';
import rewardsRoutes from './rewards.ts';
import socialRoutes from './social.ts';

export const routeModules: readonly RouteModule[] = [
  opsRoutes,
  coreRoutes,
  downloadRoutes,
  accountRoutes,
  accountsRoutes,
  catalogueRoutes,
  playbackRoutes,
  socialRoutes,
  feedRoutes,
  libraryRoutes,
  profileRoutes,
  rewardsRoutes,
  adCallbackRoutes,
];
