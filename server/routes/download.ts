// The download page that every shared link opens (`copyMsg?vid=&mid=&code=`). A friend who follows
// it has the series offered at once: watched here in the web app, or in the app from its store. The
// sharer's invitation code travels on in the player's address, where the web app keeps it until
// the new account exists and binds it.
import type { FastifyRequest } from 'fastify';
import { type Lang, toLang } from '../http/messages.ts';
import { downloadMessages } from '../texts/download.ts';
import type { RouteModule } from '../http/route.ts';

const DOWNLOAD_PATH = '/download';
/** The query field of the app's routes that carries a shared invitation code. */
export const INVITE_QUERY = 'invite_code';
const PLAYER_ROUTE = '/pages/client/tuan/detailapp';
const HOME_ROUTE = '/pages/client/index';

/**
 * The keys are the same five characters that the pattern in `escapeHtml` matches; a character
 * added to one has to be added to the other.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersand of a fresh `&lt;` is not escaped again. Quotes are
 * covered because results also go inside double-quoted attributes.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/**
 * A query field given twice arrives as an array: `?vid=1&vid=2` reads as `1`. A missing field, an
 * empty array or a non-string gives the empty string, so callers can trim or split without a
 * check.
 */
const first = (value: unknown): string => (Array.isArray(value) ? first(value[0]) : typeof value === 'string' ? value : '');

/** The shared fields, each kept only in the form the app writes it; anything else is dropped. */
function sharedFields(query: Record<string, unknown>): { vid: string; mid: string; code: string } {
  const vid = first(query.vid).trim();
  const mid = first(query.mid).trim();
  const code = first(query.code).trim();
  // An empty string means "not given" to the route. `vid` must start with 1 to 9, so `0` and `007`
  // are dropped, while `mid` may be `0`. Ten digits at most keep `Number(vid)` exact. A code
  // `ab12` becomes `AB12`.
  return {
    vid: /^[1-9]\d{0,9}$/.test(vid) ? vid : '',
    mid: /^\d{1,10}$/.test(mid) ? mid : '',
    code: /^[A-Za-z0-9]{1,32}$/.test(code) ? code.toUpperCase() : '',
  };
}

/** The language a friend's browser asks for, among the six; `lang` in the query wins. */
function pageLang(req: FastifyRequest): Lang {
  const asked = first((req.query as Record<string, unknown>).lang);
  if (asked) return toLang(asked);
  // Tags are tried in the order listed and the `q` weights are cut off unread: `fr-FR,ko;q=0.8`
  // passes over French and gives `ko`. Without the header the loop sees one empty tag and English
  // is returned.
  for (const part of first(req.headers['accept-language']).split(',')) {
    const tag = (part.split(';')[0] ?? '').trim().toLowerCase();
    // Must come before the plain `zh` test, which would also match `zh-TW` and turn Traditional
    // Chinese readers to `zh`.
    if (/^zh-(tw|hk|mo|hant)/.test(tag)) return 'zhf';
    if (tag.startsWith('zh')) return 'zh';
    if (tag.startsWith('ja')) return 'ja';
    if (tag.startsWith('ko')) return 'ko';
    if (tag.startsWith('vi')) return 've';
    if (tag.startsWith('en')) return 'en';
  }
  return 'en';
}

const STYLE = `
:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#000;color:#fff;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;justify-content:center}
main{width:100%;max-width:430px;padding:28px 20px 40px;display:flex;flex-direction:column;gap:18px}
.brand{display:flex;align-items:center;gap:10px;font-weight:700;font-size:20px}
.brand img{width:36px;height:36px}
.lead{margin:0;color:#c9ccd4}
.series{display:flex;gap:14px;align-items:flex-start}
.series img{width:108px;aspect-ratio:3/4;object-fit:cover;border-radius:10px;background:#16171c;flex:none}
.series h1{margin:0 0 6px;font-size:20px;line-height:1.25}
.series p{margin:0;color:#9a9ea8;font-size:14px;display:-webkit-box;-webkit-line-clamp:5;-webkit-box-orient:vertical;overflow:hidden}
.watch{display:flex;align-items:center;justify-content:center;min-height:52px;border-radius:26px;background:#ff3b5c;color:#fff;font-weight:700;font-size:17px;text-decoration:none}
.code{padding:14px 16px;border-radius:12px;background:#16171c}
.code strong{display:block;font-size:18px;letter-spacing:.06em}
.code span{color:#9a9ea8;font-size:14px}
.stores{display:flex;flex-wrap:wrap;gap:10px;align-items:center;color:#9a9ea8;font-size:14px}
.stores a{display:inline-flex;align-items:center;min-height:44px;padding:0 18px;border-radius:22px;border:1px solid #3a3d47;color:#fff;text-decoration:none}
`;

const downloadRoutes: RouteModule = (router) => {
  const { db, settings, fastify } = router;

  // This route is registered on fastify directly, so it states its own limit: the per-minute read
  // allowance over a window of 60,000 ms, or `false` for none.
  const rateLimit = settings.rateLimit.enabled ? { max: settings.rateLimit.perMinute.read, timeWindow: 60_000 } : false;
  fastify.get(DOWNLOAD_PATH, { config: { rateLimit } }, async (req, reply) => {
    const lang = pageLang(req);
    const t = downloadMessages(lang);
    const { vid, mid, code } = sharedFields(req.query as Record<string, unknown>);
    const { media } = router.addresses(req);
    // Stays undefined without a `vid`, when no row has that id, or when the query fails; the title
    // and lead then fall back to the general texts.
    let series: { name: string; story: string; cover: string; episode_count: number } | undefined;
    if (vid) {
      try {
        series = await db.selectFrom('series').select(['name', 'story', 'cover', 'episode_count']).where('id', '=', Number(vid)).executeTakeFirst();
      } catch (error) {
        // Without the database the page still leads on to the series.
        req.log.warn({ err: error }, 'download page without its series');
      }
    }
    const query = new URLSearchParams();
    let target = HOME_ROUTE;
    // The link depends on `vid` alone, not on the row being found. `vid=12&mid=3&code=ab12` gives
    // the player route with `?vid=12&mid=3&invite_code=AB12`; a `mid` without a `vid` is ignored.
    if (vid) {
      target = PLAYER_ROUTE;
      query.set('vid', vid);
      query.set('mid', mid);
    }
    // Set outside the branch above, so an invitation without a series still reaches the home page.
    if (code) query.set(INVITE_QUERY, code);
    const href = query.size ? `${target}?${query.toString()}` : target;
    // Escaping does not change a link's scheme, so addresses that are empty or not http(s) are
    // dropped here; with none left the store row is omitted.
    const stores = [
      [settings.appVersion.iosDownloadUrl, 'App Store'],
      [settings.appVersion.androidDownloadUrl, 'Android'],
    ].filter(([url]) => url && /^https?:\/\//i.test(url));
    // Database, query and message values pass through `escapeHtml`, in attributes as well as text,
    // and a new one needs the same. The `lang` attribute takes standard tags, so `zhf` and `ve`
    // are mapped.
    const html = `<!doctype html>
<html lang="${lang === 'zhf' ? 'zh-Hant' : lang === 've' ? 'vi' : lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="robots" content="noindex">
<title>${escapeHtml(series ? `${series.name} · Tavelo` : t('title'))}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand"><img src="/static/logo.svg" alt="">Tavelo</div>
<p class="lead">${escapeHtml(series ? t('lead') : t('leadHome'))}</p>
${
  series
    ? `<section class="series"><img src="${escapeHtml(media(series.cover))}" alt=""><div><h1>${escapeHtml(series.name)}</h1><p>${escapeHtml(
        t('episodes', { n: series.episode_count }),
      )} · ${escapeHtml(series.story)}</p></div></section>`
    : ''
}
<a class="watch" data-test="download-watch" href="${escapeHtml(href)}">${escapeHtml(vid ? t('watchHere') : t('openHome'))}</a>
${code ? `<div class="code"><strong>${escapeHtml(t('code', { code }))}</strong><span>${escapeHtml(t('codeNote'))}</span></div>` : ''}
${stores.length ? `<div class="stores">${escapeHtml(t('inApp'))} ${stores.map(([url, label]) => `<a href="${escapeHtml(url ?? '')}" rel="noopener">${escapeHtml(label ?? '')}</a>`).join(' ')}</div>` : ''}
</main>
</body>
</html>`;
    // The page varies with the browser's language and the series row, so a stored copy has to be
    // revalidated before reuse.
    return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  });
};

export default downloadRoutes;
