// The signed-in user's own record.
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.ts';
import { LangField, Text } from '../http/fields.ts';
import type { RouteModule } from '../http/route.ts';
import { userConfig, userInfo } from '../repos/users.ts';

const accountRoutes: RouteModule = (router) => {
  const { withdrawal } = router.settings;

  router.route({
    method: 'GET',
    path: '/api/user/index',
    // `uid` is read by nothing: the token alone says whose record this is.
    fields: Type.Object({ uid: Type.Optional(Text(64)), lang: LangField() }),
    auth: 'required',
    // The record is always the token's own: a `uid` naming someone else never reads their data,
    // and a stale `uid` stored by the app is corrected by the reply.
    handler: ({ user, token, t, media }) => {
      const config = userConfig(withdrawal.minPoints, withdrawal.rate, t('withdrawMin', { min: withdrawal.minPoints }));
      return ok(userInfo(user, token, config, media));
    },
  });
};

export default accountRoutes;
