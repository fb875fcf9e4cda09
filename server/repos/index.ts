// Every repository of one app, built once when the app is built and handed to the route modules
// through the router: the caches a repository keeps (the catalogue lists, the sessions behind
// tokens, the watch lists) are then one per app, whichever routes read through them.
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { Storage } from '../storage/index.ts';
import { AppSettingsRepo, appSettingDefaults } from './app-settings.ts';
import { CatalogueCache } from './catalogue-cache.ts';
import { CatalogueRepo } from './catalogue.ts';
import { CodesRepo } from './codes.ts';
import { FeedRepo } from './feed.ts';
import { FeedbackRepo } from './feedback.ts';
import { LibraryRepo } from './library.ts';
import { PlaybackRepo } from './playback.ts';
import { ProviderTokensRepo } from './provider-tokens.ts';
import { ProfileRepo } from './profile.ts';
import { PushClientsRepo } from './push-clients.ts';
import { RewardsRepo } from './rewards.ts';
import { SessionsRepo } from './sessions.ts';
import { SignInTriesRepo } from './sign-in-tries.ts';
import { SocialRepo } from './social.ts';
import { UploadsRepo } from './uploads.ts';
import { UsersRepo } from './users.ts';

export interface Repos {
  /** What staff set over the server's settings: the check-in week, app versions, open action, function switches. */
  appSettings: AppSettingsRepo;
  /** The catalogue's lists, also for the replies the routes build from them. */
  catalogueCache: CatalogueCache;
  catalogue: CatalogueRepo;
  codes: CodesRepo;
  feed: FeedRepo;
  feedback: FeedbackRepo;
  library: LibraryRepo;
  playback: PlaybackRepo;
  profile: ProfileRepo;
  pushClients: PushClientsRepo;
  /** Provider ID tokens already spent, each accepted once. */
  providerTokens: ProviderTokensRepo;
  rewards: RewardsRepo;
  sessions: SessionsRepo;
  /** Each account's recent password tries, counted alike by every instance. */
  signInTries: SignInTriesRepo;
  social: SocialRepo;
  uploads: UploadsRepo;
  users: UsersRepo;
}

export function createRepos(db: Db, settings: Settings, storage: Storage): Repos {
  const catalogueCache = new CatalogueCache(db);
  const appSettings = new AppSettingsRepo(db, appSettingDefaults(settings));
  return {
    appSettings,
    catalogueCache,
    catalogue: new CatalogueRepo(db, catalogueCache),
    codes: new CodesRepo(db),
    feed: new FeedRepo(db),
    feedback: new FeedbackRepo(db),
    library: new LibraryRepo(db),
    playback: new PlaybackRepo(db, catalogueCache),
    profile: new ProfileRepo(db),
    pushClients: new PushClientsRepo(db),
    providerTokens: new ProviderTokensRepo(db),
    rewards: new RewardsRepo(db, settings.rewards, appSettings),
    sessions: new SessionsRepo(db, settings.sessions),
    signInTries: new SignInTriesRepo(db, settings.signIn),
    social: new SocialRepo(db),
    uploads: new UploadsRepo(db, storage, settings.uploadMaxBytes),
    users: new UsersRepo(db),
  };
}
