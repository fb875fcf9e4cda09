// The server's own texts for the user, by language. English defines the key set; a language that
// lacks a text falls back to English.
export const LANGS = ['en', 'zh', 'zhf', 'ja', 'ko', 've'] as const;
export type Lang = (typeof LANGS)[number];

const en = {
  ok: 'Success',
  signInRequired: 'Please sign in first.',
  badRequest: 'The request could not be read. Please try again.',
  tooLarge: 'The request is too large.',
  tooMany: 'Too many requests. Please try again later.',
  retry: 'Try again',
  timedOut: 'The request took too long. Please try again.',
  fieldMissing: 'Please fill in {field}.',
  fieldInvalid: 'The value of {field} is not valid.',
  notFound: 'Not found.',
  serverError: 'Something went wrong on our side. Please try again later.',
  updateDesc: 'A new version of Tavelo is available. Update now for the best experience.',
  withdrawMin: 'The minimum withdrawal is {min} points.',
} as const;

export type MessageKey = keyof typeof en;
type Table = Partial<Record<MessageKey, string>>;

const zh: Table = {
  ok: '成功',
  signInRequired: '请先登录。',
  badRequest: '无法读取请求，请重试。',
  tooLarge: '请求内容过大。',
  tooMany: '请求过于频繁，请稍后再试。',
  retry: '重试',
  timedOut: '请求超时，请重试。',
  fieldMissing: '请填写{field}。',
  fieldInvalid: '{field}的值无效。',
  notFound: '未找到。',
  serverError: '服务器出了点问题，请稍后再试。',
  updateDesc: 'Tavelo 有新版本，请立即更新以获得最佳体验。',
  withdrawMin: '最低提现 {min} 积分。',
};

const zhf: Table = {
  ok: '成功',
  signInRequired: '請先登入。',
  badRequest: '無法讀取請求，請重試。',
  tooLarge: '請求內容過大。',
  tooMany: '請求過於頻繁，請稍後再試。',
  retry: '重試',
  timedOut: '請求逾時，請重試。',
  fieldMissing: '請填寫{field}。',
  fieldInvalid: '{field}的值無效。',
  notFound: '找不到。',
  serverError: '伺服器出了點問題，請稍後再試。',
  updateDesc: 'Tavelo 有新版本，請立即更新以獲得最佳體驗。',
  withdrawMin: '最低提現 {min} 積分。',
};

const ja: Table = {
  ok: '成功しました',
  signInRequired: '先にログインしてください。',
  badRequest: 'リクエストを読み取れませんでした。もう一度お試しください。',
  tooLarge: 'リクエストが大きすぎます。',
  tooMany: 'リクエストが多すぎます。しばらくしてからお試しください。',
  retry: '再試行',
  timedOut: 'リクエストがタイムアウトしました。もう一度お試しください。',
  fieldMissing: '{field}を入力してください。',
  fieldInvalid: '{field}の値が正しくありません。',
  notFound: '見つかりません。',
  serverError: 'サーバーで問題が発生しました。しばらくしてからお試しください。',
  updateDesc: 'Tavelo の新しいバージョンがあります。今すぐ更新してください。',
  withdrawMin: '最低出金額は {min} ポイントです。',
};

const ko: Table = {
  ok: '성공',
  signInRequired: '먼저 로그인해 주세요.',
  badRequest: '요청을 읽을 수 없습니다. 다시 시도해 주세요.',
  tooMany: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  retry: '다시 시도',
  fieldMissing: '{field}을(를) 입력해 주세요.',
  fieldInvalid: '{field} 값이 올바르지 않습니다.',
  serverError: '서버에 문제가 발생했습니다. 잠시 후 다시 시도해 주세요.',
  withdrawMin: '최소 출금액은 {min} 포인트입니다.',
};

const ve: Table = {
  ok: 'Thành công',
  signInRequired: 'Vui lòng đăng nhập trước.',
  badRequest: 'Không thể đọc yêu cầu. Vui lòng thử lại.',
  tooMany: 'Có quá nhiều yêu cầu. Vui lòng thử lại sau.',
  retry: 'Thử lại',
  fieldMissing: 'Vui lòng điền {field}.',
  fieldInvalid: 'Giá trị của {field} không hợp lệ.',
  serverError: 'Máy chủ gặp sự cố. Vui lòng thử lại sau.',
  withdrawMin: 'Số điểm rút tối thiểu là {min}.',
};


/** The language of a request's `lang` (or `langset`) value; English for anything unknown. */
export function toLang(value: unknown): Lang {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return LANGS.find((l) => l === text) ?? 'en';
}

export type Translate<K extends string> = (key: K, vars?: Record<string, string | number>) => string;

/**
 * A message table for one subsystem: English defines the keys, the other languages may leave some
 * out. Returns the lookup for a language; `{name}` in a text is replaced from `vars`.
 */
export function defineMessages<K extends string>(
  english: Record<K, string>,
  others: Partial<Record<Exclude<Lang, 'en'>, Partial<Record<K, string>>>>,
): (lang: Lang) => Translate<K> {
  // One lookup per language, made when first asked for: every request asks for one.
  const lookups = new Map<Lang, Translate<K>>();
  return (lang) => {
    let lookup = lookups.get(lang);
    if (!lookup) {
      lookup = (key, vars) => {
        const template = (lang === 'en' ? undefined : others[lang]?.[key]) ?? english[key];
        return vars ? template.replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m)) : template;
      };
      lookups.set(lang, lookup);
    }
    return lookup;
  };
}

/** The texts of the conventions shared by every endpoint. */
export const coreMessages = defineMessages(en, { zh, zhf, ja, ko, ve });
