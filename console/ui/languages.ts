// The app's languages as the console names them, English first: what other languages fall back to.
export const LANGS = [
  { value: 'en', label: 'English' },
  { value: 'zh', label: 'Chinese (simplified)' },
  { value: 'zhf', label: 'Chinese (traditional)' },
  { value: 'ja', label: 'Japanese' },
  { value: 'ko', label: 'Korean' },
  { value: 've', label: 'Vietnamese' },
] as const;

export type LangCode = (typeof LANGS)[number]['value'];

export const langLabel = (code: string): string => LANGS.find((l) => l.value === code)?.label ?? code;
