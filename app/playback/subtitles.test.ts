/*
 * Checks how subtitle cues are read, fetched, looked up and styled. The pure functions run against
 * tables of inputs, starting with the stamp parser, whose whole seconds decide what the cue lookup
 * finds. The loading tests go through the real API layer on a fake platform with a canned reply,
 * then inspect the recorded request, so both ways of asking for cues are pinned down to path,
 * fields and header.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { installServices } from '../shell/install.ts';
import { TEST_SETTINGS } from '../test/screen-harness.ts';
import { CUE_REQUEST, LEGACY_CUE_REQUEST, cuesOf, getSubtitle, loadCues, subtitleStyle, timeToSeconds } from './subtitles.ts';

describe('timeToSeconds', () => {
  it.each([
    ['00:00:01,500', 1],
    ['00:01:02,999', 62],
    ['01:00:00,000', 3600],
    ['100:00:00,000', 360_000],
    ['0:0:7', 7],
    ['00:00:01.500', undefined],
    ['00:00: 01,500', undefined],
    ['00:01,500', undefined],
    ['00:00:00:01,500', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s reads as %s', (stamp, seconds) => {
    // The part after the comma is cut off before matching, so 00:01:02,999 gives 60 + 2 = 62 and
    // is not rounded up. A dot or a space stays in the part that is matched and fails the
    // digits-only pattern.
    expect(timeToSeconds(stamp)).toBe(seconds);
  });
});

describe('getSubtitle', () => {
  const cues = [
    { start: '00:00:01,500', end: '00:00:03,200', text: 'first' },
    { start: '00:00:04,000', end: '00:00:06,000', text: 'second' },
    { start: '00:00:08,000', end: '00:00:09,000', text: 'third' },
  ];

  // Bounds are compared in whole seconds while the position keeps its fraction: the first cue
  // covers 1 to 3, so 1.0 finds it before its stamped 1.5 s, and 3.5 is already past it.
  it.each([
    [0.9, undefined],
    [1.0, 'first'],
    [3.0, 'first'],
    [3.5, undefined],
    [4.0, 'second'],
    [6.9, undefined],
    [8.5, 'third'],
    [20, undefined],
  ])('at %s s shows %s', (t, text) => {
    expect(getSubtitle(cues, t)).toBe(text);
  });

  it('compares a stamp without value as 0, so a cue whose end has none shows only at 0', () => {
    const broken = [{ start: '00:00:00,000', end: '00:00:05.000', text: 'dotted end' }];
    expect(getSubtitle(broken, 0)).toBe('dotted end');
    // The dotted end counts as 0, so the cue spans 0 to 0; at 2 the search moves right of the only
    // cue and ends.
    expect(getSubtitle(broken, 2)).toBeUndefined();
  });

  it('finds nothing in an empty list', () => {
    expect(getSubtitle([], 1)).toBeUndefined();
  });
});

describe('cue replies and the line style', () => {
  it('reads a reply without a list as no cues', () => {
    expect(cuesOf({ msg: 'missing' })).toEqual([]);
    // One string among text, start and end is enough to keep an entry; 7 and null are not objects
    // and are filtered out before their fields are read.
    expect(cuesOf([{ start: '00:00:01,000', end: '00:00:02,000', text: 'a' }, 7, null])).toEqual([{ start: '00:00:01,000', end: '00:00:02,000', text: 'a' }]);
  });

  it.each([
    ['defaults for an episode without the fields', {}, { top: 200, width: 260, fontSize: 40, fontWeight: undefined }],
    ['the episode fields', { height: 600, width: 320, font_size: 16, bold_font: 3 }, { top: 600, width: 320, fontSize: 16, fontWeight: 700 }],
    [
      'light text, fields sent as text',
      { height: '500', width: '300', font_size: '18', bold_font: '1' },
      { top: 500, width: 300, fontSize: 18, fontWeight: 200 },
    ],
    ['an unknown weight keeps the normal style', { bold_font: 4 }, { top: 200, width: 260, fontSize: 40, fontWeight: undefined }],
  ])('places the line by %s', (_name, fields, style) => {
    // On a 390 px wide screen the default width is 500 * 390 / 750 = 260. Weights are looked up by
    // the value's text, so 3 and '3' would give the same result, and an unlisted 4 gives
    // undefined.
    expect(subtitleStyle(fields, 390)).toEqual(style);
  });
});

describe('loadCues', () => {
  const open = () => {
    const platform = createFakePlatform({ baseUrl: TEST_SETTINGS.webUrl, storage: { token: 't-1' } });
    const app = installServices(platform, TEST_SETTINGS);
    platform.reply('api/user/getSrt', { code: 1, data: [{ start: '00:00:01,000', end: '00:00:02,000', text: 'Hi' }] });
    return { platform, app };
  };

  it.each([
    ['the current pages', CUE_REQUEST, '?', { token: 't-1' }],
    ['the older pages', LEGACY_CUE_REQUEST, `?url=${encodeURIComponent('media/a b.srt')}`, {}],
  ])('asks as %s do', async (_name, request, pathQuery, header) => {
    const { platform, app } = open();
    const cues = await loadCues(app.api, platform.storage, 'media/a b.srt', () => true, request);
    expect(cues).toEqual([{ start: '00:00:01,000', end: '00:00:02,000', text: 'Hi' }]);
    const [sent] = platform.requestsTo('api/user/getSrt');
    // A '?' in the table stands for a path without a query; for that row the comparison stops at
    // the path itself.
    expect(sent?.url.startsWith(`${TEST_SETTINGS.webUrl}api/user/getSrt${pathQuery === '?' ? '' : pathQuery}`)).toBe(true);
    expect(sent?.data).toMatchObject({ url: 'media/a b.srt' });
    // The older request passes no header at all, which the fallback turns into an empty object for
    // the comparison.
    expect(sent?.header ?? {}).toEqual(header);
  });

  it('drops a reply that comes after the viewer has left the episode', async () => {
    const { platform, app } = open();
    // The check runs after the reply has arrived, so the request is still sent. The result is
    // undefined, not an empty list, which lets a caller tell a dropped reply from one without
    // cues.
    expect(await loadCues(app.api, platform.storage, 'x.srt', () => false)).toBeUndefined();
  });
});
