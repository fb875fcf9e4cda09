// One rewarded ad from load to close, in the plug-in's codes: loaded (show it, send the two ad
// events, ask the server for the ad's one-time ticket), reward earned, closed. Only a close after
// the reward pays: `onRewarded` gets the ticket that the reward request carries. A close without
// the reward, or any other code, ends the sequence with nothing sent; a close before the reward
// says that nothing was paid, and why.
import { fetchReply } from '../../common/api.ts';
import { getStoredLanguage, getToken, getUid } from '../../common/storage-keys.ts';
import { AD_CODES, type Platform } from '../../platform/types.ts';
import type { AppServices } from '../../common/services.ts';

const AD_TICKET_PATH = '/api/user/adTicket';

export interface RewardedAdState {
  /** The current ad has granted its reward. */
  AdvertisementViewing: boolean;
}

export function createRewardedAd(platform: Platform, app: AppServices, state: RewardedAdState) {
  const { settings } = app;

  const fetchTicket = async (): Promise<string> => {
    const fields: Record<string, string> = { lang: getStoredLanguage(platform.storage) };
    // The phone apps show the ad network's ads, whose reward the network confirms to the server.
    if (platform.runtime.platformName() !== 'web') fields.ad = 'network';
    const reply = await fetchReply<{ ticket?: unknown }>(app.api.get(AD_TICKET_PATH, fields, { token: getToken(platform.storage) }));
    const ticket = reply?.code === 1 ? reply.data?.ticket : undefined;
    return typeof ticket === 'string' ? ticket : '';
  };

  return {
    /**
     * Runs the sequence; `onRewarded` runs at the close that follows a reward, `onClosedEarly` at
     * a close that comes before it; either at most once.
     */
    run(onRewarded: (ticket: string) => void, onClosedEarly: () => void = () => undefined): void {
      let ticket: Promise<string> = Promise.resolve('');
      let ended = false;
      platform.dialogs.showLoading({ mask: true });
      const appId = settings.rewardedAdAppIds[platform.runtime.platformName()];
      platform.ads.load(appId, settings.rewardedAdId, ({ code }) => {
        platform.dialogs.hideLoading();
        if (code === AD_CODES.loaded) {
          state.AdvertisementViewing = false;
          ticket = fetchTicket();
          platform.ads.show();
          const uid = getUid(platform.storage);
          platform.facebook.logEvent('AdClick', { fb_user_id: uid });
          platform.attribution.logEvent('af_mobile_custom_event_ad_click', { af_user_id: uid });
        } else if (code === AD_CODES.reward) {
          state.AdvertisementViewing = true;
        } else if (code === AD_CODES.closed && !ended) {
          // The sequence belongs to this ad: a second close reports nothing new.
          ended = true;
          if (state.AdvertisementViewing) {
            state.AdvertisementViewing = false;
            void ticket.then(onRewarded);
          } else {
            onClosedEarly();
          }
        }
      });
    },
  };
}
