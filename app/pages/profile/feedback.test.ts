/*
 * Exercises the feedback page and its detail page on a fake platform with scripted replies. The
 * `feedback` helper opens the page as a signed-in user and loads page 1; tests then replace the
 * reply of a path and act on the screen. Together they follow a picture from the choice dialog
 * through the upload to the joined paths of the sent message, and check paging and what happens to
 * the form after a success, a refusal or a lost connection. The detail tests create their screen
 * directly, because the id given to `onLoad` decides the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '../../test/screen-harness.ts';
import type { PickedFile } from '../../platform/types.ts';
import type { FakeHandler } from '../../platform/fake/index.ts';
import createFeedback, { type FeedbackScreen } from './feedback.ts';
import createFeedbackDetail from './feedback-detail.ts';

// The move to the sign-in page after a 401 waits on a timer, which fake time lets that test step
// through at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const STORAGE = { token: 't-1', userinfo: { id: 5 }, currentLanguage: 'en' };
const FILE: PickedFile = { path: 'blob:1', name: 'p.png', type: 'image/png', size: 10 };
/**
 * `from` shifts both id and text: `entries(1, 11)` gives one entry with id 11 and text 'm11', as
 * the second page would.
 */
const entries = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, feedback_describe: `m${from + i}`, feedback_images: '', updated_time: '2026-12-01 10:00' }));

/**
 * `list` is the whole reply, not just the entries, so a test can pass a 401 as well. In a success
 * the entries sit one level down, in `data.data`.
 */
async function feedback(list: unknown = { code: 1, msg: 'ok', data: { data: entries(2) } }) {
  const opened = createScreen(createFeedback, { route: 'pages/client/member/feedback', storage: STORAGE });
  opened.platform.reply('api/user/feedback_list', list);
  opened.screen.onLoad?.({});
  opened.screen.onShow?.();
  await opened.platform.flush();
  return { ...opened, screen: opened.screen as FeedbackScreen };
}

/** Uploads answer with numbered paths: uploads/p1.png, uploads/p2.png, ... */
function numberedUploads(): FakeHandler {
  // The counter belongs to one handler, so each call of `numberedUploads` starts again at p1.
  // `url` is the path expected in the sent message, `fullurl` the address expected in
  // `uploadList`.
  let n = 0;
  return () => {
    n++;
    return { code: 1, msg: 'ok', data: { url: `uploads/p${n}.png`, fullurl: `http://img.test/uploads/p${n}.png` } };
  };
}

describe('feedback page', () => {
  it('loads page 1 of its own entries with the token header, and sets the title', async () => {
    const { platform, state } = await feedback();
    const request = platform.requestsTo('api/user/feedback_list')[0];
    expect(request?.data).toEqual({ page: 1, pageSize: 10, lang: 'en' });
    expect(request?.header).toEqual({ token: 't-1' });
    expect(platform.titles).toEqual(['Feedbacks']);
    expect(state.submitted.items.map((e) => e.feedback_describe)).toEqual(['m1', 'm2']);
  });

  // The page size is 10, so a full page may have more behind it and stays 'idle', while 9 entries
  // prove that the end is reached.
  it.each([
    [10, 'idle'],
    [9, 'done'],
  ])('a first page of %i entries leaves the footer %s', async (n, status) => {
    const { state } = await feedback({ code: 1, msg: 'ok', data: { data: entries(n) } });
    expect(state.submitted.status).toBe(status);
    expect(state.texts.loadMore).toBe('Slide up to load more');
    expect(state.texts.noMore).toBe('There is no more');
  });

  it('reaching the bottom of the Submitted tab asks for page 2, so the eleventh entry can be seen', async () => {
    const { screen, state, platform } = await feedback({ code: 1, msg: 'ok', data: { data: entries(10) } });
    platform.reply('api/user/feedback_list', { code: 1, msg: 'ok', data: { data: entries(1, 11) } });
    // The first tab is still open here, so this call must send nothing and the count stays at the
    // one request from opening.
    screen.onReachBottom?.();
    await platform.flush();
    // Only on the Submitted tab.
    expect(platform.requestsTo('api/user/feedback_list')).toHaveLength(1);
    screen.switchTab(1);
    screen.onReachBottom?.();
    await platform.flush();
    expect(platform.requestsTo('api/user/feedback_list')[1]?.data).toMatchObject({ page: 2 });
    // Page 2 brings a single entry, fewer than ten, so 'm11' comes last and the status moves from
    // 'idle' to 'done'.
    expect(state.submitted.items.at(-1)?.feedback_describe).toBe('m11');
    expect(state.submitted.status).toBe('done');
  });

  it('splits the picture paths; an empty text gives one empty slot', async () => {
    const { state } = await feedback({
      code: 1,
      msg: 'ok',
      data: {
        data: [
          { id: 1, feedback_images: 'a.png,b.png' },
          { id: 2, feedback_images: '' },
        ],
      },
    });
    // Splitting an empty string at "," gives one empty string, not an empty array, so the second
    // entry still has one slot.
    expect(state.submitted.items.map((e) => e.images)).toEqual([['a.png', 'b.png'], ['']]);
  });

  // Both buttons lead to a picker: confirm means the album and cancel the camera, so a false
  // `confirm` is a real choice here.
  it.each([
    [true, 'album'],
    [false, 'camera'],
  ])('the choice dialog (confirm %s) opens the picker on the %s', async (confirm, source) => {
    const { screen, platform } = await feedback();
    const pick = vi.spyOn(platform.media, 'pickImages');
    platform.answerModals(confirm);
    await screen.addPicture();
    expect(platform.modals[0]).toMatchObject({ title: 'Choose', confirmText: 'album', cancelText: 'camera' });
    expect(pick).toHaveBeenCalledWith({ count: 1, source });
  });

  it('the choice dialog closed with neither button opens no picker', async () => {
    const { screen, platform } = await feedback();
    const pick = vi.spyOn(platform.media, 'pickImages');
    // 'dismissed' is a third outcome beside true and false. The page has to tell it from the
    // cancel button, or closing the dialog would open the camera.
    platform.answerModals('dismissed');
    await screen.addPicture();
    expect(pick).not.toHaveBeenCalled();
  });

  it('removing the second of three pictures sends the first and third paths, in order', async () => {
    const { screen, state, platform } = await feedback();
    platform.pickFiles = [FILE];
    platform.reply('api/common/upload', numberedUploads());
    // Each picture is awaited before the next, so the numbers p1 to p3 follow the order of adding.
    for (let i = 0; i < 3; i++) await screen.addPicture();
    expect(platform.uploads[0]?.header).toEqual({ token: 't-1' });
    expect(platform.uploads[0]?.formData).toBeUndefined();
    screen.removePicture(1);
    // Index 1 was p2. The page keeps shown addresses and sent paths in two lists, and both must
    // lose the same index; otherwise the message below would still name p2.
    expect(state.uploadList).toEqual(['http://img.test/uploads/p1.png', 'http://img.test/uploads/p3.png']);
    platform.reply('api/user/feedback', { code: 1, msg: 'ok' });
    screen.input('It froze');
    await screen.submit();
    const sent = platform.requestsTo('api/user/feedback')[0];
    expect(sent?.method).toBe('POST');
    expect(sent?.header).toEqual({ token: 't-1' });
    expect(sent?.data).toEqual({ feedback_describe: 'It froze', feedback_images: 'uploads/p1.png,uploads/p3.png', lang: 'en' });
  });

  it('stops at the server’s limit of 20 pictures with a clear message, before the picker opens', async () => {
    const { screen, state, platform } = await feedback();
    platform.pickFiles = [FILE];
    platform.reply('api/common/upload', numberedUploads());
    for (let i = 0; i < 20; i++) await screen.addPicture();
    expect(state.uploadList).toHaveLength(20);
    const pick = vi.spyOn(platform.media, 'pickImages');
    // Each of the 20 additions opened a choice dialog, so the count is taken now and compared
    // afterwards. An unchanged count shows that the limit is checked before the dialog, not just
    // before the picker.
    const modals = platform.modals.length;
    await screen.addPicture();
    expect(platform.lastToast()).toBe('A message can carry at most 20 pictures.');
    expect(pick).not.toHaveBeenCalled();
    expect(platform.modals).toHaveLength(modals);
    expect(platform.uploads).toHaveLength(20);
    // The list of paths to send must stop at 20 together with the list of shown pictures.
    expect(state.urlshangchuan).toHaveLength(20);
  });

  it('a failed or non-200 upload adds nothing and always hides the indicator', async () => {
    const { screen, state, platform } = await feedback();
    platform.pickFiles = [FILE];
    // One case gets no answer at all, the other an answer with status 500. The indicator is
    // checked after each, so the second cannot hide a failure of the first.
    for (const reply of ['network-error', { status: 500, body: { code: 0, msg: 'x' } }]) {
      platform.reply('api/common/upload', reply);
      await screen.addPicture();
      expect(platform.loadingVisible).toBe(false);
    }
    expect(state.uploadList).toEqual([]);
    expect(state.urlshangchuan).toEqual([]);
  });

  it('after a success: the dialog, an empty form, the list again from page 1; a second send has no pictures', async () => {
    const { screen, state, platform } = await feedback();
    platform.pickFiles = [FILE];
    platform.reply('api/common/upload', numberedUploads());
    await screen.addPicture();
    platform.reply('api/user/feedback', { code: 1, msg: 'ok' });
    // Three entries instead of the two loaded at first: a length of 3 then proves that the reload
    // replaced the list, since appending would give 5.
    platform.reply('api/user/feedback_list', { code: 1, msg: 'ok', data: { data: entries(3) } });
    screen.input('first');
    await screen.submit();
    await platform.flush();
    expect(platform.modals.at(-1)).toMatchObject({ title: 'Hint', content: 'Feedback successful', showCancel: false, confirmText: 'cancel' });
    // The text, the shown addresses and the paths to send are separate state, and each must be
    // emptied.
    expect([state.value, state.uploadList, state.urlshangchuan]).toEqual(['', [], []]);
    expect(platform.requestsTo('api/user/feedback_list').at(-1)?.data).toMatchObject({ page: 1, pageSize: 10 });
    expect(state.submitted.items).toHaveLength(3);
    screen.input('second');
    await screen.submit();
    // An empty `feedback_images` shows that the first message's path is not sent again.
    expect(platform.requestsTo('api/user/feedback').at(-1)?.data).toMatchObject({ feedback_describe: 'second', feedback_images: '' });
  });

  it("an empty message is sent as it is, and the server's refusal is shown with the form kept", async () => {
    const { screen, state, platform } = await feedback();
    platform.reply('api/user/feedback', { code: 0, msg: 'Please describe the issue or add a picture.' });
    await screen.submit();
    // The page does no check of its own on an empty form; the server decides and its message is
    // shown.
    expect(platform.requestsTo('api/user/feedback')[0]?.data).toEqual({ feedback_describe: '', feedback_images: '', lang: 'en' });
    expect(platform.lastToast()).toBe('Please describe the issue or add a picture.');
    // The success dialog must not appear after a refusal.
    expect(platform.modals).toEqual([]);
    screen.input('kept');
    // A lost connection is the second way to fail, and the typed text has to survive it too.
    platform.reply('api/user/feedback', 'network-error');
    await screen.submit();
    expect(state.value).toBe('kept');
  });

  it('a 401 on the list follows the sign-in rule', async () => {
    const { platform } = await feedback({ code: 401, msg: 'Please sign in first.' });
    expect(platform.lastToast()).toBe('Please sign in first.');
    // The message appears at once, but the navigation is expected only after these 500 ms have
    // passed.
    vi.advanceTimersByTime(500);
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });

  it('previews all pictures of an entry from the tapped one, and opens the entry by its id', async () => {
    const { screen, platform } = await feedback({ code: 1, msg: 'ok', data: { data: [{ id: 7, feedback_images: 'a.png,b.png' }] } });
    const preview = vi.spyOn(platform.media, 'previewImages');
    // The first argument picks the entry, the second the picture in it. The preview receives all
    // pictures of the entry and starts at index 1, 'b.png'.
    screen.preview(0, 1);
    expect(preview).toHaveBeenCalledWith(['a.png', 'b.png'], 1, { closeLabel: 'Close' });
    screen.openEntry(0);
    // `openEntry` takes the position in the list, 0, while the address carries the entry's own id,
    // 7.
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/client/member/feedDetail?id=7' }]);
  });
});

describe('feedback detail', () => {
  it('asks for its id with the token header and shows the record with the reply', async () => {
    const opened = createScreen(createFeedbackDetail, { route: 'pages/client/member/feedDetail', storage: STORAGE });
    // Here `data` is the entry itself, whereas the list reply of the same path nests its entries
    // in `data.data`.
    opened.platform.reply('api/user/feedback_list', {
      code: 1,
      msg: 'ok',
      data: {
        id: 3,
        feedback_describe: 'hi',
        feedback_reply_describe: 'Thanks',
        feedback_images: '',
        feedback_user_name: 'Mia',
        feedback_user_avatar: 'http://x/m.webp',
      },
    });
    // `onLoad` alone sends the request on this page, so no `onShow` is needed. The id stays the
    // text '3' from the route, although the reply holds the number 3.
    opened.screen.onLoad?.({ id: '3' });
    await opened.platform.flush();
    expect(opened.platform.requestsTo('api/user/feedback_list')[0]).toMatchObject({ data: { id: '3', lang: 'en' }, header: { token: 't-1' } });
    expect(opened.state.record).toMatchObject({
      feedback_describe: 'hi',
      feedback_reply_describe: 'Thanks',
      feedback_user_name: 'Mia',
      feedback_user_avatar: 'http://x/m.webp',
    });
    expect(opened.state.loading).toBe(false);
    expect(opened.platform.titles).toEqual(['Details']);
  });

  it("another user's id, refused by the server, shows no record but the server's message", async () => {
    const { state, platform, screen } = createScreen(createFeedbackDetail, { storage: STORAGE });
    // The refusal carries an entry on purpose: the page must go by the code and not by the
    // presence of `data`, so the record stays null and the message takes the place of the empty
    // text.
    platform.reply('api/user/feedback_list', { code: 0, msg: 'This feedback could not be found.', data: { id: 99, feedback_describe: 'not yours' } });
    screen.onLoad?.({ id: '99' });
    await platform.flush();
    expect(state.record).toBeNull();
    expect(state.empty).toBe('This feedback could not be found.');
    // Loading ends before the code is looked at, so a refusal does not leave the page waiting.
    expect(state.loading).toBe(false);
  });
});
