// How long ago a Unix time lies, as a count and a unit text. Months count 30 days and years 12 such
// months. Each page kind words the units its own way; the texts are data, the counting is one rule.

export type TimeUnit = 'seconds' | 'minutes' | 'hours' | 'days' | 'months' | 'years';
/** One column per language; zh's column also serves zhf and any other code. */
export type UnitLang = 'en' | 'ja' | 'ko' | 've' | 'zh';
export type UnitTable = Record<UnitLang, Record<TimeUnit, string>>;

/** The episode player's words; they carry their own leading space where they have one. */
export const PLAYER_UNITS: UnitTable = {
  en: { seconds: ' second', minutes: ' minute', hours: ' hours', days: ' day', months: ' month', years: ' year' },
  ja: { seconds: ' 秒前', minutes: ' 分', hours: ' 時間', days: ' 空', months: ' 月', years: ' 年' },
  ko: { seconds: ' 초 전', minutes: ' 분', hours: ' 시간', days: '일 전', months: '개월 전', years: '년 전' },
  ve: { seconds: ' giây', minutes: ' phút', hours: ' Giờ', days: 'bầu trời', months: ' mặt trăng', years: ' Năm' },
  zh: { seconds: ' 秒前', minutes: ' 分钟前', hours: ' 小时前', days: ' 天前', months: ' 月前', years: ' 年前' },
};

/** The For-you feed's words, joined to the count without a space. */
export const FEED_UNITS: UnitTable = {
  en: { seconds: 'second', minutes: 'minute', hours: 'hours', days: 'day', months: 'month', years: 'year' },
  ja: { seconds: '秒前', minutes: '分', hours: '時間', days: '空', months: '月', years: '年' },
  ko: { seconds: '초 전', minutes: '분', hours: '시간', days: '하늘', months: '달', years: '년도' },
  ve: { seconds: 'giây', minutes: 'phút', hours: 'Giờ', days: 'bầu trời', months: 'mặt trăng', years: 'Năm' },
  zh: { seconds: '秒前', minutes: '分钟前', hours: '小时前', days: '天前', months: '月前', years: '年前' },
};

/** The older player pages' words. */
export const LEGACY_UNITS: UnitTable = {
  en: { seconds: 'seconds ago', minutes: 'minutes ago', hours: 'hours ago', days: 'days ago', months: 'months ago', years: 'years ago' },
  ja: { seconds: '秒前', minutes: '分前', hours: '时间前', days: '日前', months: '月前', years: '年前' },
  ko: { seconds: '초 전', minutes: '분 전', hours: '시간 전', days: '일전', months: '월전', years: '년 전' },
  ve: { seconds: 'Vài giây trước', minutes: 'Vài phút trước', hours: 'giờ trước', days: 'Ngày trước', months: 'Tháng trước', years: 'Năm trước' },
  zh: { seconds: '秒前', minutes: '分钟前', hours: '小时前', days: '天前', months: '月前', years: '年前' },
};

const MINUTE = 60;
const HOUR = 3600;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 12 * MONTH;

/** The count and unit of `seconds` elapsed; a time in the future reads like one in the past. */
export function elapsed(seconds: number): { count: number; unit: TimeUnit } {
  const d = Math.abs(seconds);
  if (d < MINUTE) return { count: Math.floor(d), unit: 'seconds' };
  if (d < HOUR) return { count: Math.floor(d / MINUTE), unit: 'minutes' };
  if (d < DAY) return { count: Math.floor(d / HOUR), unit: 'hours' };
  if (d < MONTH) return { count: Math.floor(d / DAY), unit: 'days' };
  if (d < YEAR) return { count: Math.floor(d / MONTH), unit: 'months' };
  return { count: Math.floor(d / YEAR), unit: 'years' };
}

const column = (lang: string): UnitLang => (lang === 'en' || lang === 'ja' || lang === 'ko' || lang === 've' ? lang : 'zh');

/** The relative time of a Unix time in seconds, as of `nowMs`, in the words of `units`. */
export function relativeTime(time: unknown, nowMs: number, lang: string, units: UnitTable): string {
  const at = typeof time === 'number' ? time : Number(time);
  const now = Math.floor(nowMs / 1000);
  const { count, unit } = elapsed(Number.isFinite(at) ? now - Math.floor(at) : 0);
  return `${count}${units[column(lang)][unit]}`;
}
