/*
 * Requests the download page through app.inject, without a network socket, and checks the HTML a
 * visitor would get. One app is built in beforeAll and shared with the database id of series 'k2'.
 * `page` checks status and content type before handing back the body, and `watchLink` takes the
 * link into the app out of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, buildTestApp } from './test/helper.ts';

let server: TestServer;
let vid: number;
beforeAll(async () => {
  server = await buildTestApp({ APP_IOS_DOWNLOAD_URL: 'https://apps.example.com/ios' });
  vid = (await server.app.db.selectFrom('series').select('id').where('key', '=', 'k2').executeTakeFirstOrThrow()).id;
});
afterAll(() => server.close());

const page = async (query: string, headers: Record<string, string> = {}) => {
  const res = await server.app.inject({ url: `/download${query}`, headers });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toContain('text/html');
  return res.body;
};
/**
 * The href is HTML-escaped in the page, so &amp; is turned back into & and the tests can compare
 * plain addresses. Gives undefined when the page has no such link.
 */
const watchLink = (html: string) => /data-test="download-watch" href="([^"]*)"/.exec(html)?.[1]?.replaceAll('&amp;', '&');

describe('the download page of a shared link', () => {
  it('offers the shared series at once, with the invitation code carried on into the player’s address', async () => {
    const html = await page(`?vid=${vid}&mid=&code=ab12`);
    expect(html).toContain('<h1>Second</h1>');
    expect(html).toContain('Watch it here');
    expect(html).toContain('Invitation code: AB12');
    expect(watchLink(html)).toBe(`/pages/client/tuan/detailapp?vid=${vid}&mid=&invite_code=AB12`);
    expect(html).toContain('href="https://apps.example.com/ios"');
  });

  it.each([
    ['no series', '?code=AB12', '/pages/client/index?invite_code=AB12'],
    ['nothing at all', '', '/pages/client/index'],
    ['an unknown series', '?vid=999999&mid=3', '/pages/client/tuan/detailapp?vid=999999&mid=3'],
  ])('with %s leads into the app all the same', async (_case, query, link) => {
    // An unknown series id stays in the link; only an absent one leads to the index page.
    expect(watchLink(await page(query))).toBe(link);
  });

  it('drops fields not in the app’s own form, so nothing of the address reaches the page as markup', async () => {
    // The vid starts with a valid id but is dropped whole, which is why the link expected below is
    // the bare index page.
    const html = await page(`?vid=${vid}"><script>x()</script>&mid=1%22onmouseover%3D&code=%3Cb%3E`);
    expect(html).not.toMatch(/<script|onmouseover|<b>/);
    expect(watchLink(html)).toBe('/pages/client/index');
    expect(html).not.toContain('Invitation code');
  });

  it.each([
    ['zh-TW,zh;q=0.9', '在這裡觀看'],
    ['vi-VN', 'Xem tại đây'],
    ['ko', '여기서 보기'],
    ['fr-FR', 'Watch it here'],
  ])('speaks the browser’s language %s', async (accept, text) => {
    // A region tag such as vi-VN matches its base language, and French, which has no text here,
    // gets English.
    expect(await page(`?vid=${vid}`, { 'accept-language': accept })).toContain(text);
  });

  it('carries the page policy of the app’s pages, not the endpoints’', async () => {
    const res = await server.app.inject({ url: '/download' });
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });
});
