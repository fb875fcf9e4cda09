// The app's texts as staff set them: the share texts (plain text, copied by the app as they are)
// and the agreements and rules (rich text the app shows as a page). Rich text is cleaned on save,
// so no script or handler reaches a viewer's page whatever was pasted. The site_texts table moves
// the catalogue's version on every change, so every instance answers the new text at once.
import { Type } from '@sinclair/typebox';
import sanitizeHtml from 'sanitize-html';
import { LANGS } from '../http/messages.ts';
import { SITE_TEXT_KEYS, type SiteTextKey } from '../texts/site.ts';
import { recordAudit } from './audit.ts';
import { ConsoleError, type ConsoleRouter } from './router.ts';

/** Only admins, who may call everything, change the app's settings. */
const ADMINS = [] as const;

export const SHARE_TEXT_KEYS: readonly SiteTextKey[] = ['share1', 'share2', 'share3'];
const SHARE_MAX = 500;
const RICH_MAX = 100_000;

const RICH_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1',
    'h2',
    'h3',
    'h4',
    'p',
    'br',
    'hr',
    'ul',
    'ol',
    'li',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'blockquote',
    'a',
    'span',
    'div',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  allowedAttributes: { a: ['href', 'title'] },
  allowedSchemes: ['https', 'http', 'mailto'],
  disallowedTagsMode: 'discard',
};

/** Rich text as it may be stored and shown: the tags of a document, no scripts, styles or handlers. */
export function cleanRichText(html: string): string {
  return sanitizeHtml(html, RICH_OPTIONS).trim();
}

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' };

/**
 * A share text is copied into other apps and shown by the app as text, never as markup: one
 * paragraph without tags, its characters as written (a "<" stays a "<", not "&lt;").
 */
export function cleanShareText(text: string): string {
  return sanitizeHtml(text, { allowedTags: [], allowedAttributes: {} })
    .replace(/&(?:lt|gt|quot|#39|amp);/g, (entity) => ENTITIES[entity] ?? entity)
    .replace(/\s+/g, ' ')
    .trim();
}

const TextParams = Type.Object({
  key: Type.Union(SITE_TEXT_KEYS.map((k) => Type.Literal(k))),
  lang: Type.Union(LANGS.map((l) => Type.Literal(l))),
});

const CHECKIN_MAX = 1_000_000;

export function registerSettingsRoutes(router: ConsoleRouter): void {
  const { db } = router;
  const { appSettings } = router.app.repos;

  router.route({
    method: 'GET',
    path: '/settings/checkin-week',
    roles: ADMINS,
    handler: async () => ({ rewards: await appSettings.get('checkin_week'), defaults: router.settings.rewards.checkinWeek }),
  });

  // The coins of each day of the week, Monday first; the next check-in and the check-in page use them.
  router.route({
    method: 'PUT',
    path: '/settings/checkin-week',
    roles: ADMINS,
    body: Type.Object({ rewards: Type.Array(Type.Integer({ minimum: 0, maximum: CHECKIN_MAX }), { minItems: 7, maxItems: 7 }) }),
    handler: async ({ body, actor }) =>
      db.transaction().execute(async (trx) => {
        const before = await appSettings.set(trx, 'checkin_week', body.rewards);
        await recordAudit(trx, actor, 'settings.checkin_week', 'checkin_week', before, body.rewards);
        return { rewards: body.rewards, defaults: router.settings.rewards.checkinWeek };
      }),
  });

  router.route({
    method: 'GET',
    path: '/settings/texts',
    roles: ADMINS,
    handler: async () => {
      const rows = await db.selectFrom('site_texts').select(['key', 'lang', 'html']).orderBy('key').orderBy('lang').execute();
      return { keys: SITE_TEXT_KEYS, shareKeys: SHARE_TEXT_KEYS, langs: LANGS, texts: rows };
    },
  });

  router.route({
    method: 'PUT',
    path: '/settings/texts/:key/:lang',
    roles: ADMINS,
    params: TextParams,
    body: Type.Object({ html: Type.String({ maxLength: RICH_MAX }) }),
    handler: async ({ params, body, actor }) => {
      const share = SHARE_TEXT_KEYS.includes(params.key);
      const html = share ? cleanShareText(body.html) : cleanRichText(body.html);
      if (share && html.length > SHARE_MAX) throw new ConsoleError(400, `A share text is at most ${SHARE_MAX} characters.`);
      if (!html && params.lang === 'en') throw new ConsoleError(400, 'The English text is what other languages fall back to: it cannot be empty.');
      return db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('site_texts').select('html').where('key', '=', params.key).where('lang', '=', params.lang).executeTakeFirst();
        const where = trx.deleteFrom('site_texts').where('key', '=', params.key).where('lang', '=', params.lang);
        await where.execute();
        // An empty text in another language falls back to the English one.
        if (html) await trx.insertInto('site_texts').values({ key: params.key, lang: params.lang, html }).execute();
        await recordAudit(trx, actor, 'settings.text', `${params.key}:${params.lang}`, before?.html ?? null, html || null);
        return { key: params.key, lang: params.lang, html };
      });
    },
  });
}
