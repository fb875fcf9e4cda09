// Every subsystem's endpoints. A new subsystem adds its file beside these and one line here.
import type { RouteModule } from '../http/route.ts';
import adCallbackRoutes from './ad-callback.ts';
import catalogueRoutes from './catalogue.ts';
import coreRoutes from './core.ts';
import downloadRoutes from './download.ts';
import feedRoutes from './feed.ts';
import libraryRoutes from './library.ts';
import opsRoutes from './ops.ts';
import playbackRoutes from './playback.ts';
import profileRoutes from './profile.ts';
import rewardsRoutes from './rewards.ts';
import signInRoutes from './sign-in.ts';
import socialRoutes from './social.ts';
import userRecordRoutes from './user-record.ts';

/**
 * Gathers the subsystems' default exports, functions that take a router and register their
 * endpoints on it when called, so importing this list alone adds no route. An import left out of
 * the array stays out of the list, and `readonly` keeps typed code from changing it.
 */
export const routeModules: readonly RouteModule[] = [
  opsRoutes,
  coreRoutes,
  downloadRoutes,
  userRecordRoutes,
  signInRoutes,
  catalogueRoutes,
  playbackRoutes,
  socialRoutes,
  feedRoutes,
  libraryRoutes,
  profileRoutes,
  rewardsRoutes,
  adCallbackRoutes,
];
