// A small catalogue server for the screen tests: the fake platform answers the catalogue paths
// from these lists the way the reference server does.
import type { FakePlatform, RecordedRequest } from '../../platform/fake/index.ts';
import type { Drama } from './catalogue-api.ts';

export interface TestSeries extends Drama {
  category: string;
}

/**
 * Ids run upwards from `from`: makeSeries(2, '3', 5) gives Series 5 and Series 6 in category '3'.
 * To join several batches in one fixture, choose ranges that don't overlap, or ids repeat.
 */
export function makeSeries(count: number, category = '1', from = 1): TestSeries[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    name: `Series ${from + i}`,
    img: `http://img.test/${from + i}.jpg`,
    story: `Story ${from + i}`,
    type_text: ['Drama'],
    category,
  }));
}

/**
 * Missing, non-numeric, zero and negative values all take the fallback; the string '3' becomes 3.
 */
const num = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

/**
 * Pages count from 1: page 2 of size 12 takes indexes 12 to 23. A page past the end is empty.
 */
function slice<T>(list: T[], page: number, size: number): T[] {
  return list.slice((page - 1) * size, page * size);
}

const strip = ({ category: _category, ...drama }: TestSeries): Drama => drama;

export interface CatalogueFixture {
  series: TestSeries[];
  categories?: { id: number; name: string }[];
  banners?: { image_text: string; desc: string; url: string }[];
  cards?: { image_text: string; title: string; url: string }[];
  suggestions?: { id: number; name: string }[];
}

export function serveCatalogue(platform: FakePlatform, fixture: CatalogueFixture): void {
  const { series } = fixture;
  // The page size is fixed at 12, and total counts the filtered list before paging: of 25 series,
  // page 3 holds one and total stays 25.
  platform.reply('api/video/getAllVideo', (req: RecordedRequest) => {
    const type = String(req.data.type ?? '');
    const list = type === '' ? series : series.filter((s) => s.category === type);
    return { code: 1, msg: 'ok', data: { data: slice(list, num(req.data.page, 1), 12).map(strip), total: list.length } };
  });
  platform.reply('api/video/getVideo', (req: RecordedRequest) => {
    // The copy matters: reverse works in place and would turn the shared list round for every
    // later request.
    const list = req.data.type === 'hot' ? [...series].reverse() : series;
    return { code: 1, msg: 'ok', data: { data: slice(list, num(req.data.page, 1), num(req.data.limit, 10)).map(strip), total: list.length } };
  });
  platform.reply('api/video/getVideoType', {
    code: 1,
    msg: 'ok',
    data: fixture.categories ?? [
      { id: 1, name: 'Romance' },
      { id: 2, name: 'Thriller' },
    ],
  });
  platform.reply('api/index/banner', { code: 1, msg: 'ok', data: fixture.banners ?? [] });
  platform.reply('api/index/getHomePageBanner', { code: 1, msg: 'ok', data: fixture.cards ?? [] });
  platform.reply('api/video/getInterestedVideo', { code: 1, msg: 'ok', data: fixture.suggestions ?? [] });
  // Here the rows sit at the top level, not under data. An empty word finds nothing, and total
  // counts the matches beyond the limit too.
  platform.reply('api/video/lists', (req: RecordedRequest) => {
    const word = String(req.data.keytext ?? '').toLowerCase();
    const rows = word === '' ? [] : series.filter((s) => s.name.toLowerCase().includes(word));
    return { code: 1, msg: 'ok', rows: rows.slice(0, num(req.data.limit, 10)).map(strip), total: rows.length };
  });
}
