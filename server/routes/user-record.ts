// The signed-in user's own record, and its shape in every reply that carries one.
import { Type } from '@sinclair/typebox';
import type { User } from '../db/schema.ts';
import { ok } from '../http/envelope.ts';
import { LangField, Text } from '../http/fields.ts';
import type { Translate } from '../http/messages.ts';
import type { RouteModule } from '../http/route.ts';
import type { Settings } from '../settings.ts';
import type { MessageKey } from '../texts/core.ts';

/** `config` of the user record: the withdrawal minimum, its text and the points-per-unit rate. */
export interface UserConfig {
  txbl: number;
  txbl_desc: string;
  tx_max: number;
}

/** The user's record as every reply that carries one shows it. */
export interface UserInfo {
  id: number;
  user_id: number;
  token: string;
  nickname: string;
  avatar: string;
  email: string;
  mobile: string;
  money: number;
  score: number;
  invitecode: string;
  pid: number;
  source: number;
  config: UserConfig;
}

export function userInfo(user: User, token: string, withdrawal: Settings['withdrawal'], t: Translate<MessageKey>, media: (path: string) => string): UserInfo {
  return {
    id: user.id,
    user_id: user.user_id,
    token,
    nickname: user.nickname,
    avatar: media(user.avatar),
    email: user.email ?? '',
    mobile: user.mobile ?? '',
    money: user.money,
    score: user.score,
    invitecode: user.invitecode,
    pid: user.pid ?? 0,
    source: user.source,
    config: { txbl: withdrawal.rate, txbl_desc: t('withdrawMin', { min: withdrawal.minPoints }), tx_max: withdrawal.minPoints },
  };
}

const userRecordRoutes: RouteModule = (router) => {
  const { withdrawal } = router.settings;

  router.route({
    method: 'GET',
    path: '/api/user/index',
    // `uid` is read by nothing: the token alone says whose record this is.
    fields: Type.Object({ uid: Type.Optional(Text(64)), lang: LangField() }),
    auth: 'required',
    // The record is always the token's own: a `uid` naming someone else never reads their data,
    // and a stale `uid` stored by the app is corrected by the reply.
    handler: ({ user, token, t, media }) => ok(userInfo(user, token, withdrawal, t, media)),
  });
};

export default userRecordRoutes;
