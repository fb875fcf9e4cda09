// Every text the server sends, by subsystem, for the completeness test and for anyone looking for
// a text: the message tables of the endpoints, the demo's site texts and its check-in tasks.
import { accountMessages } from './accounts.ts';
import { coreMessages } from './core.ts';
import { downloadMessages } from './download.ts';
import { libraryMessages } from './library.ts';
import { profileMessages } from './profile.ts';
import { rewardsMessages } from './rewards.ts';
import { socialMessages } from './social.ts';
import { unavailableMessages } from './unavailable.ts';

export { DEMO_SITE_TEXTS } from './site.ts';
export { DEMO_TASK_TEXTS } from './tasks.ts';

export const MESSAGE_TABLES = {
  core: coreMessages.tables,
  accounts: accountMessages.tables,
  profile: profileMessages.tables,
  social: socialMessages.tables,
  library: libraryMessages.tables,
  rewards: rewardsMessages.tables,
  download: downloadMessages.tables,
  unavailable: unavailableMessages.tables,
};
