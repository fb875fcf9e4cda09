import type { Api } from './api.ts';
import type { RequestWrapper } from './request-wrapper.ts';
import type { TextLookup } from '../locale/index.ts';
import type { AppSettings } from '../settings.ts';

/** The app-wide services installed before the first page. */
export interface AppServices {
  settings: AppSettings;
  /** `configs`: the server settings every page builds its addresses from. */
  api: Api;
  /** The form-encoded request wrapper that adds the token for the calls that want it. */
  requests: RequestWrapper;
  i18n: TextLookup;
  /** Routes of the page table (without leading slash), to tell app routes from anything else. */
  routes: ReadonlySet<string>;
}
