// How the rewards pages write a server time (Unix seconds), in the device's local time.

const LOCALES: Record<string, string> = { en: 'en-US', zh: 'zh-CN', zhf: 'zh-TW', ja: 'ja-JP', ko: 'ko-KR', ve: 'vi-VN' };

function toDate(seconds: unknown): Date | null {
  const n = typeof seconds === 'number' ? seconds : Number(seconds);
  if (seconds === '' || seconds === null || !Number.isFinite(n)) return null;
  return new Date(n * 1000);
}

/** 2024-03-05: year, month and day joined by "-", month and day always two digits. */
export function ymd(seconds: unknown): string {
  const d = toDate(seconds);
  if (!d) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The date written out in the user's language: "November 17, 2023" in English. */
export function dateInWords(seconds: unknown, lang: string): string {
  const d = toDate(seconds);
  if (!d) return '';
  return new Intl.DateTimeFormat(LOCALES[lang] ?? 'en-US', { year: 'numeric', month: 'long', day: 'numeric' }).format(d);
}
