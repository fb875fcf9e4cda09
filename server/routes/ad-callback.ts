// The ad network's server-side verification callback: the network calls it when a viewer has
// earned a rewarded ad's reward, with the reward signed by the network. A verified reward is kept
// for the user the app named in the ad (`user_id`); a doubled check-in or a task spends it through
// a network ad ticket. Unsigned, forged, unknown-key or unconfigured: 403 (503), nothing is kept.
// A replay answers 200, as the network retries until it sees one, and keeps nothing new.
import { createRewardVerifier } from '../ads/reward-verifier.ts';
import type { RouteModule } from '../http/route.ts';

export const AD_CALLBACK_PATH = '/api/ads/rewardCallback';

const adCallbackRoutes: RouteModule = (router) => {
  const { settings } = router;
  const repo = router.repos.rewards;
  const verifier = createRewardVerifier({ keysUrl: settings.adVerifier.keysUrl, keysJson: settings.adVerifier.keysJson });
  const noStore = { 'cache-control': 'no-store' };

  router.fastify.get(AD_CALLBACK_PATH, async (req, reply) => {
    if (!verifier.configured()) return reply.code(503).headers(noStore).send({ status: 'not-configured' });
    const url = req.raw.url ?? '';
    const at = url.indexOf('?');
    const result = await verifier.verify(at < 0 ? '' : url.slice(at + 1));
    if (!result.ok) {
      router.log.warn({ reason: result.reason }, 'ad reward callback refused');
      return reply.code(403).headers(noStore).send({ status: 'refused' });
    }
    const { reward } = result;
    // Rewards older than a ticket's life could pay for nothing any more.
    const ageSeconds = (Date.now() - reward.timestamp) / 1000;
    if (ageSeconds > settings.rewards.adTicketSeconds) return reply.code(200).headers(noStore).send({ status: 'expired' });
    const userId = /^\d{1,15}$/.test(reward.userId) ? Number(reward.userId) : NaN;
    if (!Number.isSafeInteger(userId)) return reply.code(200).headers(noStore).send({ status: 'unknown-user' });
    const status = await repo.recordVerifiedReward(userId, reward.transactionId, reward.adUnit);
    return reply.code(200).headers(noStore).send({ status });
  });
};

export default adCallbackRoutes;
