// The database as Kysely sees it. Times are Unix seconds (what the app shows as `createtime`);
// flags are 0/1 integers so that SQLite and PostgreSQL store them alike.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

type Id = Generated<number>;
/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Id;
  /** The public number shown as "ID:" and sent with the push registration. */
  user_id: number;
  nickname: string;
  /** The registration name in lower case (the typed form becomes the nickname); null when none. */
  username: Defaulted<string | null>;
  email: string | null;
  mobile: string | null;
  nation_code: string | null;
  /** scrypt$N$r$p$salt$hash; null for accounts that only sign in through a provider. */
  password_hash: string | null;
  avatar: Defaulted<string>;
  money: Defaulted<number>;
  score: Defaulted<number>;
  invitecode: string;
  /** Internal id of the inviting user. */
  pid: number | null;
  /** How the account came to be (0 e-mail/phone, 1 and up a provider or import). */
  source: Defaulted<number>;
  google_id: string | null;
  apple_id: string | null;
  facebook_id: string | null;
  lang: Defaulted<string>;
  created_at: number;
  deleted_at: number | null;
  /** When staff suspended the account: its sessions end and sign-in is refused. */
  suspended_at: Defaulted<number | null>;
  /** When staff stopped the user from commenting. */
  comments_blocked_at: Defaulted<number | null>;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface CategoriesTable {
  id: Id;
  name: string;
  sort: Defaulted<number>;
}

export interface SeriesTable {
  id: Id;
  /** Stable key of the catalogue entry the series came from. */
  key: string;
  name: string;
  story: string;
  /** JSON list of genre names. */
  tags: string;
  category_id: number | null;
  cover: string;
  episode_count: Defaulted<number>;
  hot: Defaulted<number>;
  new_rank: Defaulted<number>;
  finished: Defaulted<number>;
  created_at: number;
  /** The series' language code as the older player pages know it ("116", "117", "118", "83"); empty when unknown. */
  adddd: Defaulted<string>;
  /** 1 shown to viewers, 0 kept back (a draft, or taken down by staff). */
  published: Defaulted<number>;
  /** The landscape picture a banner of the series shows; empty = the cover. */
  banner: Defaulted<string>;
  /** JSON list of the LocaleCodes the series is offered in. */
  languages: Defaulted<string>;
  /** Place pinned by staff in the popular / new ranking (0 first); null = ranked by its figures. */
  hot_pin: Defaulted<number | null>;
  new_pin: Defaulted<number | null>;
}

export interface SeriesTextsTable {
  series_id: number;
  lang: string;
  name: string;
  story: string;
}

export type StaffRole = 'admin' | 'editor' | 'support' | 'finance' | 'moderator';

export interface StaffTable {
  id: Id;
  email: string;
  role: StaffRole;
  password_hash: string;
  must_change_password: Defaulted<number>;
  /** Base32 TOTP secret once set up; null before the first sign-in is complete. */
  totp_secret: Defaulted<string | null>;
  /** The secret shown on the set-up screen, until a code from it confirms it. */
  totp_pending_secret: Defaulted<string | null>;
  /** The last time step whose code was accepted: a code is good once. */
  totp_last_step: Defaulted<number>;
  /** JSON list of SHA-256 hashes of the unused recovery codes. */
  recovery_codes: Defaulted<string>;
  disabled_at: Defaulted<number | null>;
  created_at: number;
  /** The name app users see on this member's feedback replies; null until they choose one. */
  display_name: Defaulted<string | null>;
  /** Path of their 192 px WebP avatar as replies carry it; empty for the house picture. */
  avatar: Defaulted<string>;
  /** The storage key of that avatar, to remove it when it is replaced. */
  avatar_key: Defaulted<string | null>;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  /** `setup`: password accepted, new password and one-time code still to be set; `full`. */
  stage: 'setup' | 'full';
  created_at: number;
  last_used_at: number;
}

export interface StaffSigninFailuresTable {
  id: Id;
  email: string;
  address: string;
  at: number;
}

export interface AuditLogTable {
  id: Id;
  staff_id: number | null;
  staff_email: string;
  at: number;
  action: string;
  target: Defaulted<string>;
  /** JSON of the record before and after the write; null where there was none. */
  before: string | null;
  after: string | null;
}

export interface EpisodeSubtitlesTable {
  episode_id: number;
  lang: string;
  /** The checked SRT file's public path in the storage. */
  path: string;
  cues: number;
  updated_at: number;
}

export type EpisodeUploadState = 'queued' | 'encoding' | 'ready' | 'failed';

/** An episode video on its way up in pieces (the bytes are in the upload store, under `id`). */
export interface ResumableUploadsTable {
  id: string;
  /** Only the staff member who started it may go on with it. */
  staff_id: number;
  series_id: number;
  filename: string;
  /** Bytes in all; a bigint, which PostgreSQL hands back as a string. */
  size: ColumnType<number | string, number, number>;
  /** The encoding queue's upload once every byte has come. */
  episode_upload_id: Defaulted<number | null>;
  created_at: number;
  /** Moved by every request for it: an upload that stands still long enough is removed. */
  updated_at: number;
}

export interface EpisodeUploadsTable {
  id: Id;
  series_id: number;
  position: number;
  filename: string;
  /** The uploaded original in the storage interface. */
  source_key: string;
  state: EpisodeUploadState;
  error: Defaulted<string>;
  /** Percent encoded, 0 to 100. */
  progress: Defaulted<number>;
  /** The viewer-facing episode, made only once the encoding is ready. */
  episode_id: Defaulted<number | null>;
  created_at: number;
  updated_at: number;
}

export interface EpisodesTable {
  id: Id;
  series_id: number;
  number: number;
  name: string;
  videourl: string;
  img: string;
  duration: Defaulted<number>;
  srt: string | null;
  /** Subtitle line: distance from the top of the screen, px. */
  subtitle_height: Defaulted<number>;
  subtitle_width: Defaulted<number>;
  subtitle_font_size: Defaulted<number>;
  /** 1 light, 2 normal, 3 bold. */
  subtitle_bold: Defaulted<number>;
  subtitle_color: Defaulted<string>;
  subtitle_background: Defaulted<string>;
  /** Distance from the bottom, px, for players that place the line from below. */
  subtitle_bottom: Defaulted<number>;
  /** Play reports received, from guests and signed-in viewers alike. */
  plays: Defaulted<number>;
  /** 1 portrait, 2 landscape. */
  screen_type: Defaulted<number>;
}

export interface BannersTable {
  id: Id;
  image: string;
  title: string;
  url: string;
  series_id: number | null;
  sort: Defaulted<number>;
}

export type PopupCardsTable = BannersTable;

export interface CommentsTable {
  id: Id;
  episode_id: number;
  series_id: number;
  user_id: number;
  content: string;
  /** The comment this one replies to; null for a comment on the episode. */
  parent_id: number | null;
  reply_to_user_id: number | null;
  created_at: number;
  /** When a moderator hid it (its replies with it); null while shown. */
  hidden_at: Defaulted<number | null>;
}

export interface CommentLikesTable {
  comment_id: number;
  user_id: number;
  created_at: number;
}

export interface CollectsTable {
  user_id: number;
  series_id: number;
  /** The episode the user was on when collecting. */
  episode_id: number | null;
  created_at: number;
}

export interface PlayRecordsTable {
  id: Id;
  user_id: number;
  series_id: number;
  episode_id: number;
  position: Defaulted<number>;
  updated_at: number;
}

export interface CheckinsTable {
  id: Id;
  user_id: number;
  /** The calendar day, YYYY-MM-DD in the server's time zone. */
  day: string;
  reward: number;
  doubled: Defaulted<number>;
  created_at: number;
}

export interface TasksTable {
  id: Id;
  name: string;
  description: string;
  icon: Defaulted<string>;
  reward: number;
  /** 1: can be done again every day. */
  daily: Defaulted<number>;
  sort: Defaulted<number>;
  enabled: Defaulted<number>;
}

/** A task's name and description in one language besides the English of the tasks table. */
export interface TaskTextsTable {
  task_id: number;
  lang: string;
  name: string;
  description: string;
}

export interface TaskCompletionsTable {
  id: Id;
  task_id: number;
  user_id: number;
  day: string;
  reward: number;
  created_at: number;
}

export interface InvitationsTable {
  id: Id;
  inviter_id: number;
  invitee_id: number;
  created_at: number;
}

export interface IncomeRecordsTable {
  id: Id;
  user_id: number;
  from_user_id: number | null;
  kind: string;
  memo: string;
  amount: number;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Id;
  user_id: number;
  amount: number;
  name: string;
  /** Only the last four digits are kept; the full card number is never stored. */
  card_last4: string;
  /** See WITHDRAWAL_STATE: 0 pending, 1 paid, 2 rejected, 3 approved. */
  status: Defaulted<number>;
  created_at: number;
  /** The bank's reference of the payout, once paid. */
  reference: Defaulted<string | null>;
  /** Why it was rejected. */
  reason: Defaulted<string | null>;
  /** When staff last moved it. */
  decided_at: Defaulted<number | null>;
}

/** A withdrawal's states as stored; 1 and 2 keep the numbers the app's records already know. */
export const WITHDRAWAL_STATE = { pending: 0, paid: 1, rejected: 2, approved: 3 } as const;
export type WithdrawalState = keyof typeof WITHDRAWAL_STATE;

export interface FeedbackTable {
  id: Id;
  user_id: number;
  content: string;
  contact: Defaulted<string>;
  reply: string | null;
  created_at: number;
  /** A signature stored with the reply itself (the demo's seeded one); a staff member's own wins. */
  reply_name: Defaulted<string | null>;
  reply_avatar: Defaulted<string | null>;
  replied_at: Defaulted<number | null>;
  /** The staff member who answered, whose display name and avatar the app shows. */
  reply_staff_id: Defaulted<number | null>;
}

export interface PlayEventsTable {
  id: Id;
  /** YYYY-MM-DD in the server's time zone. */
  day: string;
  series_id: number;
  episode_id: number;
  /** `u:<user id>` or `g:<guest client hash>`. */
  viewer: string;
  created_at: number;
}

export interface FiguresEpisodeDayTable {
  day: string;
  series_id: number;
  episode_id: number;
  episode_number: number;
  viewers: number;
  plays: number;
}

export interface FiguresSeriesDayTable {
  day: string;
  series_id: number;
  viewers: number;
  plays: number;
  /** Viewers who reached the series' last episode that day. */
  completed: number;
}

export interface FiguresDayTable {
  day: string;
  viewers: number;
  plays: number;
  registrations: number;
  checkins: number;
  coins_issued: number;
  points_withdrawn: number;
  /** Feedback messages without a reply at the end of the day. */
  feedback_waiting: number;
}

export interface FeedbackPicturesTable {
  id: Id;
  feedback_id: number;
  path: string;
  sort: Defaulted<number>;
}

export interface VerificationCodesTable {
  id: Id;
  /** E-mail address or phone number with its dialling code. */
  target: string;
  purpose: string;
  code_hash: string;
  expires_at: number;
  attempts: Defaulted<number>;
  used_at: number | null;
  created_at: number;
}

export interface PushClientsTable {
  client_id: string;
  lang: Defaulted<string>;
  user_id: number | null;
  updated_at: number;
}

export interface AppSettingsTable {
  key: string;
  value: string;
}

export interface SiteTextsTable {
  key: string;
  lang: string;
  html: string;
}

export interface AdTicketsTable {
  /** SHA-256 of the ticket, hex; the ticket itself is only in the app's hands. */
  ticket_hash: string;
  user_id: number;
  created_at: number;
  /** When a reward spent it; null while unspent. */
  used_at: number | null;
  /** `house` for the demo house ad (a time rule), `network` for an ad network's (a verified callback). */
  kind: string;
}

/** A reward the ad network granted and signed, received through its server-side callback. */
export interface AdRewardsTable {
  /** The network's id of the reward; a replayed callback hits this key. */
  transaction_id: string;
  user_id: number;
  ad_unit: string;
  /** When it arrived, seconds. */
  created_at: number;
  /** When a check-in or task spent it; null while unspent. */
  used_at: number | null;
}

/** Version numbers that the database moves on every change to a group of tables. */
export interface DataVersionsTable {
  name: string;
  version: number;
}

export interface FeedSequencesTable {
  user_id: number;
  /** JSON list of series ids in the order the viewer's feed pages through them. */
  series_ids: string;
  created_at: number;
}

export interface UploadsTable {
  id: Id;
  /** Who uploaded the file; null once that account is deleted. */
  user_id: number | null;
  /** The file's name inside the upload store. */
  key: string;
  /** What replies carry: a path under the server's base address, or an absolute address. */
  path: string;
  bytes: number;
  created_at: number;
}

/** A provider's ID token that signed someone in: its `jti`, or its hash when it has none. */
export interface ProviderTokensTable {
  token_key: string;
  /** The token's own `exp`: after it the token is refused anyway, and the row may go. */
  expires_at: number;
}

/** Password tries for one account (or one sign-in name no account has) since it was last quiet. */
export interface SignInTriesTable {
  /** `u:<user id>` for an account, `n:<name>` or `m:<phone>` for a name no account has. */
  account_key: string;
  tries: number;
  /** Unix time of the last try. */
  last_at: number;
  /** Unix time before which no further try is checked. */
  next_at: number;
}

export interface Database {
  meta: MetaTable;
  data_versions: DataVersionsTable;
  users: UsersTable;
  sessions: SessionsTable;
  categories: CategoriesTable;
  series: SeriesTable;
  episodes: EpisodesTable;
  banners: BannersTable;
  popup_cards: PopupCardsTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  collects: CollectsTable;
  play_records: PlayRecordsTable;
  checkins: CheckinsTable;
  tasks: TasksTable;
  task_texts: TaskTextsTable;
  task_completions: TaskCompletionsTable;
  invitations: InvitationsTable;
  income_records: IncomeRecordsTable;
  withdrawals: WithdrawalsTable;
  ad_tickets: AdTicketsTable;
  ad_rewards: AdRewardsTable;
  feedback: FeedbackTable;
  feedback_pictures: FeedbackPicturesTable;
  verification_codes: VerificationCodesTable;
  push_clients: PushClientsTable;
  site_texts: SiteTextsTable;
  app_settings: AppSettingsTable;
  feed_sequences: FeedSequencesTable;
  uploads: UploadsTable;
  series_texts: SeriesTextsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_signin_failures: StaffSigninFailuresTable;
  audit_log: AuditLogTable;
  episode_uploads: EpisodeUploadsTable;
  resumable_uploads: ResumableUploadsTable;
  episode_subtitles: EpisodeSubtitlesTable;
  provider_tokens: ProviderTokensTable;
  sign_in_tries: SignInTriesTable;
  media_jobs: MediaJobsTable;
  play_events: PlayEventsTable;
  figures_episode_day: FiguresEpisodeDayTable;
  figures_series_day: FiguresSeriesDayTable;
  figures_day: FiguresDayTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Series = Selectable<SeriesTable>;
export type Episode = Selectable<EpisodesTable>;

export type MediaJobState = 'queued' | 'running' | 'done' | 'failed';

export interface MediaJobsTable {
  id: Id;
  /** What the job makes; `ladder`: the HLS ladder, poster and cover of one source video. */
  kind: string;
  /** The source: an absolute path every worker can read, or a key of the storage. */
  source: string;
  /** The `videourl` that episodes play until the ladder is made, and then no longer. */
  target: string | null;
  state: MediaJobState;
  attempts: Generated<number>;
  max_attempts: number;
  progress: Generated<number>;
  error: string | null;
  worker: string | null;
  lease_until: number | null;
  run_after: number;
  /** JSON of what was made (public paths of the master playlist, poster, cover, renditions). */
  output: string | null;
  created_at: number;
  updated_at: number;
}
export type MediaJob = Selectable<MediaJobsTable>;
