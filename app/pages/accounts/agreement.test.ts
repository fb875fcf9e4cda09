/*
 * Opens both legal pages on a fake platform and checks that the title, the requested language and
 * the shown text come out right, then tries the wrapper removal on its own. `show` takes a page
 * factory through onShow to a settled reply; `unwrapPre` needs no screen.
 */
import { describe, expect, it } from 'vitest';
import { createScreen } from '../../test/screen-harness.ts';
import serviceTerms from './agreement.ts';
import { unwrapPre } from './agreement-page.ts';
import privacyPolicy from './privacy-policy.ts';

/**
 * Both addresses get the same reply, so either page can be passed in. The flush lets the request
 * begun by onShow settle before any state is read.
 */
async function show(factory: typeof serviceTerms, data: unknown) {
  const opened = createScreen(factory, { storage: { currentLanguage: 'ja' } });
  opened.platform.reply('api/index/serviceAgreement', { code: 1, msg: 'ok', data });
  opened.platform.reply('api/index/privacyAgreement', { code: 1, msg: 'ok', data });
  opened.screen.onShow?.();
  await opened.platform.flush();
  return opened;
}

describe('agreement pages', () => {
  it('Service Terms: the key itself as title, the stored language, and "present" kept whole', async () => {
    const { state, platform } = await show(serviceTerms, '<p>The present terms</p>');
    expect(platform.titles).toEqual(['服务条款']);
    expect(platform.requestsTo('api/index/serviceAgreement')[0]?.data).toEqual({ lang: 'ja' });
    expect(state.content).toBe('<p>The present terms</p>');
    expect(state.loading).toBe(false);
  });

  // The wrapper that the terms page would strip stays here.
  it('Privacy Policy: its own title and the text unchanged', async () => {
    const { state, platform } = await show(privacyPolicy, '<pre>kept</pre>');
    expect(platform.titles).toEqual(['プライバシーポリシー']);
    expect(state.content).toBe('<pre>kept</pre>');
  });

  // The second row passes despite outer blanks, capitals, an attribute and a line break inside;
  // the third opens with another element and comes back whole.
  it.each([
    ['<pre><p>present</p></pre>', '<p>present</p>'],
    ['  <PRE class="t">a\nb</PRE>\n', 'a\nb'],
    ['<p>pre</p><pre>x</pre>', '<p>pre</p><pre>x</pre>'],
    ['represent', 'represent'],
  ])('unwraps only a whole <pre> wrapper: %j', (html, shown) => {
    expect(unwrapPre(html)).toBe(shown);
  });
});
