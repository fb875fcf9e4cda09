// The demo's rules, agreements and share texts, in every language. Operators replace them in the
// site_texts table; a language without its own row there is answered with the English one.
import type { Lang } from '../http/messages.ts';

/**
 * The one list of text names, from which the types below and so the shape of all six language
 * tables follow. "as const" keeps each entry as its own literal type; without it the array would
 * be a plain string[], SiteTextKey would widen to string, and a misspelt or forgotten text would
 * pass the type check. Being a real array, it can also be looped over at run time, which a type
 * alone could not. Adding a seventh name here makes en, zh, zhf, ja, ko and ve each fail to
 * compile until they have that text.
 */
export const SITE_TEXT_KEYS = ['rules', 'service_agreement', 'privacy_policy', 'share1', 'share2', 'share3'] as const;
/**
 * Indexing the tuple's type with number gives the union of its entries, 'rules' |
 * 'service_agreement' and so on up to 'share3'. It changes with the list, so the names are written
 * down once and a name taken out of the list is then refused in the tables.
 */
export type SiteTextKey = (typeof SITE_TEXT_KEYS)[number];

/**
 * One language's complete set. A Record over the union requires every key and, for an object
 * literal, refuses others, so a half-translated language does not compile. Only the presence of a
 * string is checked: an empty text, or one left in English, passes.
 */
type Texts = Record<SiteTextKey, string>;

/**
 * The first three texts are HTML fragments, so a literal < or & in them has to be escaped; the
 * share texts are plain sentences without tags. The line breaks inside the backticks are part of
 * the strings, and HTML shows them as spaces, which is why English paragraphs may wrap
 * mid-sentence. Section numbers are typed by hand: a new section 3 in the terms means renumbering
 * the later ones in all six languages. The rules describe the rewards in words, such as one
 * check-in a day and a doubling after a video, so they must be edited by hand if those terms
 * change.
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
 * Simplified Chinese, with the same headings, numbered sections and list items as the English, in
 * the same order. Each paragraph stays on one source line, because a line break between two
 * Chinese characters can show up as a stray space once the HTML is laid out.
 */
const zh: Texts = {
  rules: `<h2>金币与奖励</h2>
<p>每天签到一次即可获得金币，奖励随一周的天数递增；签到后观看一段短视频，当天的奖励翻倍。</p>
<p>签到页上的每项任务每天可领取一次金币，须完整看完对应的视频。</p>
<h2>邀请</h2>
<p>分享剧集时附上您的邀请码。好友注册并填写您的邀请码后即加入您的团队，您可获得其所得奖励的一部分。</p>
<h2>公平使用</h2>
<p>奖励由我们的服务器计算。使用脚本或多个账号领取奖励的账号可能会失去这些奖励。</p>`,
  service_agreement: `<h2>服务条款</h2>
<p>欢迎使用 Tavelo。创建账号或使用本应用，即表示您同意本条款。</p>
<h3>1. 您的账号</h3>
<p>请勿将密码告诉他人。您需对使用您账号进行的操作负责。您可随时在设置中删除账号。</p>
<h3>2. 内容</h3>
<p>Tavelo 中的剧集仅供个人观看，请勿复制、转售或传播。</p>
<h3>3. 评论</h3>
<p>请友善发言。我们会删除违法、仇恨或垃圾评论，并可能暂停发布此类评论的账号。</p>
<h3>4. 金币与积分</h3>
<p>金币和积分除通过应用内提供的提现外不具有现金价值，提现须符合应用内显示的最低额度与兑换比例。</p>
<h3>5. 变更</h3>
<p>我们可能会更新本条款；应用内显示的是最新版本。</p>`,
  privacy_policy: `<h2>隐私政策</h2>
<p>本政策说明 Tavelo 保存您的哪些信息以及原因。</p>
<h3>我们保存的信息</h3>
<ul>
<li>您的账号：昵称、邮箱或手机号，以及密码的哈希值（绝不保存密码本身）。</li>
<li>您在应用中可再次查看的操作：追剧、评论、点赞、签到和奖励。</li>
<li>您允许通知时，设备的推送通知标识。</li>
</ul>
<h3>我们不做的事</h3>
<p>我们不出售您的数据。您的观看记录只保存在您的设备上。</p>
<h3>删除您的数据</h3>
<p>在设置中删除账号会移除您的账号记录，并使所有设备退出登录。</p>`,
  share1: '邀请好友一起追剧，一起赚金币！',
  share2: '在 Tavelo 观看这部剧',
  share3: '已复制！粘贴给好友即可分享。',
};

/**
 * Traditional Chinese, which is more than the zh text in other characters: the wording differs
 * too, for example 伺服器 for 服务器 (server), 影片 for 视频 (video) and 設定 for 设置 (settings). Converting zh
 * character by character would lose this, so a change there has to be carried over by hand.
 */
const zhf: Texts = {
  rules: `<h2>金幣與獎勵</h2>
<p>每天簽到一次即可獲得金幣，獎勵隨一週的天數遞增；簽到後觀看一段短片，當天的獎勵加倍。</p>
<p>簽到頁上的每項任務每天可領取一次金幣，須完整看完對應的影片。</p>
<h2>邀請</h2>
<p>分享劇集時附上您的邀請碼。好友註冊並填寫您的邀請碼後即加入您的團隊，您可獲得其所得獎勵的一部分。</p>
<h2>公平使用</h2>
<p>獎勵由我們的伺服器計算。使用腳本或多個帳號領取獎勵的帳號可能會失去這些獎勵。</p>`,
  service_agreement: `<h2>服務條款</h2>
<p>歡迎使用 Tavelo。建立帳號或使用本應用，即表示您同意本條款。</p>
<h3>1. 您的帳號</h3>
<p>請勿將密碼告訴他人。您需對使用您帳號進行的操作負責。您可隨時在設定中刪除帳號。</p>
<h3>2. 內容</h3>
<p>Tavelo 中的劇集僅供個人觀看，請勿複製、轉售或散布。</p>
<h3>3. 評論</h3>
<p>請友善發言。我們會刪除違法、仇恨或垃圾評論，並可能停用發布此類評論的帳號。</p>
<h3>4. 金幣與積分</h3>
<p>金幣和積分除透過應用內提供的提現外不具有現金價值，提現須符合應用內顯示的最低額度與兌換比例。</p>
<h3>5. 變更</h3>
<p>我們可能會更新本條款；應用內顯示的是最新版本。</p>`,
  privacy_policy: `<h2>隱私政策</h2>
<p>本政策說明 Tavelo 保存您的哪些資料以及原因。</p>
<h3>我們保存的資料</h3>
<ul>
<li>您的帳號：暱稱、電子郵件或手機號碼，以及密碼的雜湊值（絕不保存密碼本身）。</li>
<li>您在應用中可再次查看的操作：追劇、評論、按讚、簽到和獎勵。</li>
<li>您允許通知時，裝置的推播通知識別碼。</li>
</ul>
<h3>我們不做的事</h3>
<p>我們不出售您的資料。您的觀看紀錄只保存在您的裝置上。</p>
<h3>刪除您的資料</h3>
<p>在設定中刪除帳號會移除您的帳號紀錄，並使所有裝置登出。</p>`,
  share1: '邀請好友一起追劇，一起賺金幣！',
  share2: '在 Tavelo 觀看這部劇',
  share3: '已複製！貼上並分享給好友吧。',
};

/**
 * Japanese. As in the Chinese tables, a paragraph is kept on one line, since the script puts no
 * spaces between words and a wrapped line could show a gap. The headings and the five numbered
 * sections match the English ones.
 */
const ja: Texts = {
  rules: `<h2>コインと報酬</h2>
<p>1 日 1 回チェックインするとコインがもらえます。報酬は週の後半ほど増え、チェックイン後に短い動画を見るとその日の報酬が 2 倍になります。</p>
<p>チェックインページのタスクは、対応する動画を最後まで見ると、それぞれ 1 日 1 回コインがもらえます。</p>
<h2>招待</h2>
<p>招待コード付きでドラマをシェアしましょう。友達が登録してあなたのコードを入力するとチームに加わり、その友達が集めた報酬の一部があなたにも入ります。</p>
<h2>公正な利用</h2>
<p>報酬はサーバーで計算されます。スクリプトや複数のアカウントで報酬を集めたアカウントは、報酬を失うことがあります。</p>`,
  service_agreement: `<h2>利用規約</h2>
<p>Tavelo へようこそ。アカウントを作成するか、アプリを利用することで、この規約に同意したものとみなされます。</p>
<h3>1. アカウント</h3>
<p>パスワードは他人に教えないでください。アカウントで行われたことについては、あなたが責任を負います。アカウントは設定からいつでも削除できます。</p>
<h3>2. コンテンツ</h3>
<p>Tavelo のドラマは個人での視聴のために提供されています。複製、転売、再配布はしないでください。</p>
<h3>3. コメント</h3>
<p>思いやりを持ってください。違法、差別的、スパムのコメントは削除し、それらを投稿したアカウントを停止することがあります。</p>
<h3>4. コインとポイント</h3>
<p>コインとポイントは、アプリ内で表示される最低額とレートによる出金を除き、現金としての価値はありません。</p>
<h3>5. 変更</h3>
<p>この規約は更新されることがあります。アプリには最新の版が表示されます。</p>`,
  privacy_policy: `<h2>プライバシーポリシー</h2>
<p>このポリシーでは、Tavelo があなたについて何を保存し、なぜ保存するのかを説明します。</p>
<h3>保存するもの</h3>
<ul>
<li>アカウント：ニックネーム、メールアドレスまたは電話番号、パスワードのハッシュ（パスワードそのものは保存しません）。</li>
<li>アプリで後から見られる操作：フォローしたドラマ、コメント、いいね、チェックイン、報酬。</li>
<li>通知を許可した場合は、端末のプッシュ通知 ID。</li>
</ul>
<h3>しないこと</h3>
<p>あなたのデータを販売することはありません。視聴履歴はあなたの端末にだけ保存されます。</p>
<h3>データの削除</h3>
<p>設定からアカウントを削除すると、アカウントの記録が削除され、すべての端末でログアウトします。</p>`,
  share1: '友達を招待して一緒にドラマを見て、コインをゲットしよう！',
  share2: 'Tavelo でこのドラマを見よう',
  share3: 'コピーしました！友達に貼り付けて共有しましょう。',
};

/**
 * Korean. Particles are attached directly to the app's name, and some depend on its last sound:
 * the 가 after it in the privacy policy fits a name that ends in a vowel, while one ending in a
 * consonant would need 이. Replacing the name in these texts therefore takes more than a search and
 * replace.
 */
const ko: Texts = {
  rules: `<h2>코인과 보상</h2>
<p>하루에 한 번 출석하면 코인을 받습니다. 보상은 한 주 동안 점점 커지며, 출석 후 짧은 동영상을 보면 그날의 보상이 2배가 됩니다.</p>
<p>출석 페이지의 미션은 해당 동영상을 끝까지 보면 각각 하루에 한 번 코인을 줍니다.</p>
<h2>초대</h2>
<p>초대 코드와 함께 시리즈를 공유하세요. 친구가 가입하고 내 코드를 입력하면 내 팀에 들어오고, 친구가 받은 보상의 일부를 나도 받습니다.</p>
<h2>공정한 이용</h2>
<p>보상은 서버에서 계산됩니다. 스크립트나 여러 계정으로 보상을 모은 계정은 보상을 잃을 수 있습니다.</p>`,
  service_agreement: `<h2>서비스 약관</h2>
<p>Tavelo에 오신 것을 환영합니다. 계정을 만들거나 앱을 사용하면 이 약관에 동의하는 것입니다.</p>
<h3>1. 계정</h3>
<p>비밀번호를 다른 사람에게 알려 주지 마세요. 계정으로 이루어진 일은 본인이 책임집니다. 계정은 설정에서 언제든지 삭제할 수 있습니다.</p>
<h3>2. 콘텐츠</h3>
<p>Tavelo의 시리즈는 개인 시청용으로 제공됩니다. 복제, 재판매, 재배포하지 마세요.</p>
<h3>3. 댓글</h3>
<p>서로 배려해 주세요. 불법, 혐오, 스팸 댓글은 삭제하며, 이런 댓글을 올린 계정은 정지될 수 있습니다.</p>
<h3>4. 코인과 포인트</h3>
<p>코인과 포인트는 앱에 표시된 최소 금액과 비율에 따른 출금 외에는 현금 가치가 없습니다.</p>
<h3>5. 변경</h3>
<p>이 약관은 바뀔 수 있으며, 앱에는 최신 버전이 표시됩니다.</p>`,
  privacy_policy: `<h2>개인정보 처리방침</h2>
<p>이 방침은 Tavelo가 회원님에 대해 무엇을 보관하고 왜 보관하는지 설명합니다.</p>
<h3>보관하는 정보</h3>
<ul>
<li>계정: 닉네임, 이메일 주소 또는 전화번호, 비밀번호의 해시(비밀번호 자체는 보관하지 않습니다).</li>
<li>앱에서 다시 볼 수 있는 활동: 팔로우한 시리즈, 댓글, 좋아요, 출석, 보상.</li>
<li>알림을 허용한 경우 기기의 푸시 알림 ID.</li>
</ul>
<h3>하지 않는 일</h3>
<p>회원님의 데이터를 판매하지 않습니다. 시청 기록은 회원님의 기기에만 남습니다.</p>
<h3>데이터 삭제</h3>
<p>설정에서 계정을 삭제하면 계정 기록이 지워지고 모든 기기에서 로그아웃됩니다.</p>`,
  share1: '친구를 초대해 함께 보고 함께 코인을 모으세요!',
  share2: 'Tavelo에서 이 시리즈를 보세요',
  share3: '복사되었습니다! 친구에게 붙여 넣어 공유하세요.',
};

/**
 * Vietnamese, under the key ve. The ISO code for the language is vi, so a language tag such as
 * vi-VN does not match this key by its first two letters.
 */
const ve: Texts = {
  rules: `<h2>Xu và phần thưởng</h2>
<p>Điểm danh mỗi ngày một lần để nhận xu. Phần thưởng tăng dần trong tuần; xem một video ngắn sau khi điểm danh sẽ nhân đôi phần thưởng của ngày hôm đó.</p>
<p>Mỗi nhiệm vụ trên trang điểm danh trả xu một lần mỗi ngày, sau khi bạn xem hết video của nhiệm vụ đó.</p>
<h2>Mời bạn bè</h2>
<p>Chia sẻ phim kèm mã mời của bạn. Khi bạn bè đăng ký và nhập mã của bạn, họ sẽ vào nhóm của bạn và bạn nhận được một phần phần thưởng họ kiếm được.</p>
<h2>Chơi công bằng</h2>
<p>Phần thưởng do máy chủ của chúng tôi tính. Tài khoản dùng công cụ tự động hoặc nhiều tài khoản để nhận thưởng có thể bị mất phần thưởng.</p>`,
  service_agreement: `<h2>Điều khoản dịch vụ</h2>
<p>Chào mừng bạn đến với Tavelo. Khi tạo tài khoản hoặc sử dụng ứng dụng, bạn đồng ý với các điều khoản này.</p>
<h3>1. Tài khoản của bạn</h3>
<p>Hãy giữ mật khẩu cho riêng mình. Bạn chịu trách nhiệm về những gì được thực hiện bằng tài khoản của bạn. Bạn có thể xóa tài khoản bất cứ lúc nào trong phần cài đặt.</p>
<h3>2. Nội dung</h3>
<p>Các bộ phim trên Tavelo chỉ dành cho việc xem cá nhân. Không sao chép, bán lại hoặc phát tán chúng.</p>
<h3>3. Bình luận</h3>
<p>Hãy cư xử tử tế. Chúng tôi xóa các bình luận vi phạm pháp luật, thù ghét hoặc spam, và có thể tạm khóa tài khoản đăng chúng.</p>
<h3>4. Xu và điểm</h3>
<p>Xu và điểm không có giá trị quy đổi thành tiền, trừ khi rút qua chức năng rút tiền trong ứng dụng, theo mức tối thiểu và tỷ lệ hiển thị tại đó.</p>
<h3>5. Thay đổi</h3>
<p>Chúng tôi có thể cập nhật các điều khoản này; ứng dụng luôn hiển thị phiên bản hiện hành.</p>`,
  privacy_policy: `<h2>Chính sách quyền riêng tư</h2>
<p>Chính sách này giải thích Tavelo lưu giữ những gì về bạn và vì sao.</p>
<h3>Những gì chúng tôi lưu giữ</h3>
<ul>
<li>Tài khoản của bạn: biệt danh, địa chỉ email hoặc số điện thoại, và bản băm của mật khẩu (không bao giờ lưu chính mật khẩu).</li>
<li>Những gì bạn làm trong ứng dụng mà bạn có thể xem lại: phim đang theo dõi, bình luận, lượt thích, điểm danh và phần thưởng.</li>
<li>Mã thông báo đẩy của thiết bị, nếu bạn cho phép thông báo.</li>
</ul>
<h3>Những gì chúng tôi không làm</h3>
<p>Chúng tôi không bán dữ liệu của bạn. Lịch sử xem của bạn chỉ nằm trên thiết bị của bạn.</p>
<h3>Xóa dữ liệu của bạn</h3>
<p>Xóa tài khoản trong phần cài đặt sẽ xóa hồ sơ tài khoản của bạn và đăng xuất trên mọi thiết bị.</p>`,
  share1: 'Mời bạn bè cùng xem và cùng kiếm xu!',
  share2: 'Xem bộ phim này trên Tavelo',
  share3: 'Đã sao chép! Hãy dán để chia sẻ với bạn bè.',
};

/**
 * The shorthand properties make the constants' names the language keys, so renaming one of them
 * changes the key and no longer fits Lang. The Record type asks for a full set for each language:
 * a new member of Lang fails to compile here until its table exists. A lookup takes the language
 * first and then the text, so DEMO_SITE_TEXTS.en.share3 is 'Copied! Paste it to your friends to
 * share.' The objects are not frozen and importers share them, so a caller that wants to alter a
 * text should copy its table first.
 */
export const DEMO_SITE_TEXTS: Record<Lang, Texts> = { en, zh, zhf, ja, ko, ve };
