/*
 * Checks variantSrcset from both sides: the addresses that have sized copies must give the exact
 * srcset, and the near misses must give null. The function looks at the address's text alone, so
 * no picture or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { variantSrcset } from './image-variants.ts';

describe('sized picture copies', () => {
  // The folder patterns are anchored at the end of the path, so a host, a bare path or an extra
  // folder in front makes no difference.
  it.each([
    ['http://tv.test/media/covers/s01.jpg', 'http://tv.test/media/covers/s01-240.webp 240w, http://tv.test/media/covers/s01-360.webp 360w'],
    ['/media/banners/b02.jpg', '/media/banners/b02-375.webp 375w, /media/banners/b02-750.webp 750w'],
    ['/media/cards/c01.jpg', '/media/cards/c01-270.webp 270w, /media/cards/c01-540.webp 540w'],
    ['http://cdn.test/base/media/covers/s24.jpg', 'http://cdn.test/base/media/covers/s24-240.webp 240w, http://cdn.test/base/media/covers/s24-360.webp 360w'],
    [
      'http://tv.test/uploads/video/0123456789abcdef0123456789abcdef/cover.jpg',
      'http://tv.test/uploads/video/0123456789abcdef0123456789abcdef/cover-240.webp 240w, http://tv.test/uploads/video/0123456789abcdef0123456789abcdef/cover-360.webp 360w',
    ],
  ])('offers the copies of %s', (src, srcset) => {
    expect(variantSrcset(src)).toBe(srcset);
  });

  // Each misses a pattern by one detail, such as a query, another extension, or a content name
  // that is not 32 hex digits.
  it.each([
    'http://tv.test/uploads/3f2a.jpg',
    'http://tv.test/media/posters/clip01.jpg',
    'http://tv.test/media/covers/s01.jpg?v=2',
    'http://tv.test/media/covers/s01.png',
    'http://tv.test/media/covers/../uploads/x.jpg',
    'http://tv.test/uploads/video/0123456789abcdef0123456789abcdef/poster.jpg',
    'http://tv.test/uploads/video/not-a-content-name/cover.jpg',
    '',
  ])('uses %j as it is', (src) => {
    expect(variantSrcset(src)).toBeNull();
  });
});
