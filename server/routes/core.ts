// Start-up calls of the app: the update check, the open-app instruction, the players' function
// switches, the push client registration, and the dialling codes of the sign-in and registration
// pages. The first three are what staff set in the console, else the deployment's settings.
import { Type } from '@sinclair/typebox';
import { DIAL_CODES } from '../reference/dial-codes.ts';
import { ok } from '../http/envelope.ts';
import { LangField, Text } from '../http/fields.ts';
import { toLang } from '../http/messages.ts';
import type { RouteModule } from '../http/route.ts';

const coreRoutes: RouteModule = (router) => {
  const { settings } = router;
  const { pushClients, appSettings } = router.repos;

  router.route({
    method: 'GET',
    path: '/api/index/getAppVersion',
    fields: Type.Object({ lang: LangField() }),
    auth: 'none',
    // Staff change it in the console: no shared cache may answer an old version after that.
    cache: 'none',
    handler: async ({ t, base, lang }) => {
      const version = await appSettings.get('app_version');
      const downloadPage = settings.downloadPageUrl || `${base}download`;
      return ok({
        ios_app_version: version.ios,
        android_app_version: version.android,
        ios_download_url: version.iosDownloadUrl || downloadPage,
        download_url: version.androidDownloadUrl || downloadPage,
        update_desc: version.updateDesc[lang] || version.updateDesc.en || t('updateDesc'),
        app_version_update: version.forced ? 1 : 0,
      });
    },
  });

  router.route({
    method: 'GET',
    path: '/api/index/getUserOpenAppConfig',
    fields: Type.Object({}),
    auth: 'none',
    cache: 'none',
    handler: async () => ok({ open_action: await appSettings.get('open_action') }),
  });

  // Which side buttons the episode player and the feed show; the app keeps the answer for the next
  // player it opens. Asked once per start, so no cache keeps a switch staff turned off.
  router.route({
    method: 'GET',
    path: '/api/index/getFunctionSwitch',
    fields: Type.Object({ lang: LangField() }),
    auth: 'none',
    cache: 'none',
    handler: async () => {
      const switches = await appSettings.get('function_switch');
      return ok({ like: switches.like, collect: switches.collect, share: switches.share, comment: switches.comment });
    },
  });

  router.route({
    method: ['GET', 'POST'],
    path: '/api/user/setUserClientId',
    fields: Type.Object({
      client_id: Type.String({ minLength: 1, maxLength: 256 }),
      lang: LangField(),
      // Compared as text with the token's user; anything else (empty, stale, garbage) binds no user.
      user_id: Type.Optional(Text(64)),
    }),
    auth: 'optional',
    limit: 'write',
    handler: async ({ fields, user }) => {
      // The user_id field alone proves nothing: the device is tied to a user only when it also
      // holds that user's token; otherwise it is registered for its language alone.
      const owner = user && fields.user_id === String(user.user_id) ? user.id : null;
      await pushClients.register(fields.client_id, fields.lang ? toLang(fields.lang) : '', owner);
      return ok();
    },
  });

  router.route({
    method: ['POST', 'GET'],
    path: '/api/user/nation_code',
    fields: Type.Object({ lang: LangField() }),
    auth: 'none',
    // A fixed list, however it is asked for.
    limit: 'read',
    cache: 'public',
    handler: () => ok(DIAL_CODES),
  });
};

export default coreRoutes;
