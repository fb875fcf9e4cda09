// The demo's rules, agreements and share texts. Operators replace them in the site_texts table;
// a language without its own text is answered with the English one.
export const SITE_TEXT_KEYS = ['rules', 'service_agreement', 'privacy_policy', 'share1', 'share2', 'share3'] as const;
/**
 * The union is taken from the array, so a key is added in one place. `as const` is what keeps it
 * to the six literals; without it this type would widen to string and the records below would
 * accept a missing or misspelt key.
 */
export type SiteTextKey = (typeof SITE_TEXT_KEYS)[number];

/**
 * Demands a text for every key. A language that has only some of them is typed Partial<Texts>
 * instead.
 */
type Texts = Record<SiteTextKey, string>;

/**
 * English has to stay complete, because it is what the other languages fall back to. The three
 * long texts are HTML fragments, while the share texts are plain sentences without markup.
 */
const en: Texts = {
  rules: `<h2>Coins and rewards</h2>
<p>Check in once a day to earn coins. The reward grows over the week; watching a short video after
checking in doubles the day's reward.</p>
<p>Tasks on the check-in page pay coins once a day each, after the video that belongs to them has
been watched to the end.</p>
<h2>Invitations</h2>
<p>Share a series with your invitation code. When a friend signs up and enters your code, they join
your team and you earn a share of the rewards they collect.</p>
<h2>Fair play</h2>
<p>Rewards are counted by our server. Accounts that use scripts or several accounts to collect
rewards may lose them.</p>`,
  service_agreement: `<h2>Terms of Service</h2>
<p>Welcome to Tavelo. By creating an account or using the app you agree to these terms.</p>
<h3>1. Your account</h3>
<p>Keep your password to yourself. You are responsible for what is done with your account. You may
delete your account at any time in the settings.</p>
<h3>2. Content</h3>
<p>The series in Tavelo are provided for personal viewing. Do not copy, resell or redistribute them.</p>
<h3>3. Comments</h3>
<p>Be kind. We remove comments that are unlawful, hateful or spam, and may suspend accounts that
post them.</p>
<h3>4. Coins and points</h3>
<p>Coins and points have no cash value except through the withdrawal offered in the app, under the
minimums and rates shown there.</p>
<h3>5. Changes</h3>
<p>We may update these terms; the app shows the current version.</p>`,
  privacy_policy: `<h2>Privacy Policy</h2>
<p>This policy explains what Tavelo keeps about you and why.</p>
<h3>What we keep</h3>
<ul>
<li>Your account: nickname, e-mail address or phone number, and a hash of your password (never the
password itself).</li>
<li>What you do in the app that you can see again: followed series, comments, likes, check-ins and
rewards.</li>
<li>A push notification id for your device, if you allow notifications.</li>
</ul>
<h3>What we do not do</h3>
<p>We do not sell your data. Your watch history stays on your device.</p>
<h3>Deleting your data</h3>
<p>Deleting your account in the settings removes your account record and signs out every device.</p>`,
  share1: 'Invite friends to watch with you and earn coins together!',
  share2: 'Watch this series on Tavelo',
  share3: 'Copied! Paste it to your friends to share.',
};

/**
 * Typed as full Texts like the English set, so a new key does not compile until it has a Chinese
 * text as well.
 */
const zhf: Texts = {
  rules: `<h2>金幣與獎勵</h2>
<p>每天簽到一次即可獲得金幣，獎勵隨一週天數增加；簽到後觀看一段短片可使當天獎勵加倍。</p>
<p>簽到頁的每項任務每天可領取一次，觀看完對應的短片後發放金幣。</p>
<h2>邀請</h2>
<p>分享劇集時附上您的邀請碼。好友註冊並填寫您的邀請碼後會加入您的團隊，您可獲得其獎勵的一部分。</p>
<h2>公平使用</h2>
<p>獎勵由伺服器計算。使用腳本或多個帳號領取獎勵的帳號可能會被取消獎勵。</p>`,
  service_agreement: `<h2>服務條款</h2>
<p>歡迎使用 Tavelo。建立帳號或使用本應用即表示您同意本條款。</p>
<h3>1. 您的帳號</h3>
<p>請妥善保管您的密碼，並對帳號下的行為負責。您可隨時在設定中刪除帳號。</p>
<h3>2. 內容</h3>
<p>劇集僅供個人觀看，請勿複製、轉售或散布。</p>
<h3>3. 評論</h3>
<p>請友善發言。違法、仇恨或垃圾評論將被刪除。</p>`,
  privacy_policy: `<h2>隱私政策</h2>
<p>我們保存：您的暱稱、電子郵件或手機號碼、密碼的雜湊值（而非密碼本身）、追劇、評論、按讚、簽到與獎勵紀錄，以及您允許時的推播識別碼。</p>
<p>我們不出售您的資料。觀看紀錄只保存在您的裝置上。</p>
<p>在設定中刪除帳號會移除您的帳號紀錄並登出所有裝置。</p>`,
  share1: '邀請好友一起追劇，一起賺金幣！',
  share2: '在 Tavelo 觀看這部劇',
  share3: '已複製！貼上並分享給好友吧。',
};

/**
 * Partial lets the three long texts be absent. An absent key yields no row when the texts are
 * flattened for the table, which leaves that text to the English fallback; an empty string here
 * would be a text of its own.
 */
const ja: Partial<Texts> = {
  share1: '友達を招待して一緒にドラマを見て、コインをゲットしよう！',
  share2: 'Tavelo でこのドラマを見よう',
  share3: 'コピーしました！友達に貼り付けて共有しましょう。',
};

/**
 * The property names are the language codes stored beside each text. Flattened to one row per
 * language and key, this gives 6 + 6 + 3 = 15 rows. The Record<string, ...> type accepts any code,
 * so the compiler does not check how one is spelt.
 */
export const DEMO_SITE_TEXTS: Record<string, Partial<Texts>> = { en, zhf, ja };
