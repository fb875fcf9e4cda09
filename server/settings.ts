// Every value a deployment chooses, read once from the environment. The defaults run the embedded
// demo on one machine: a seeded SQLite database under data/, served on 127.0.0.1:8080.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DbTimeouts } from './db/index.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** Where the database, uploads and the demo outbox live. */
  dataDir: string;
  databaseFile: string;
  /** postgres://… runs on PostgreSQL (several instances may share it); empty = the SQLite file. */
  databaseUrl: string;
  /** PostgreSQL connections per instance at most. */
  dbPoolSize: number;
  /** PostgreSQL time limits, so that a server that stopped answering fails requests soon. */
  dbTimeouts: DbTimeouts;
  /** Uploaded files; several instances must share one folder (or, later, one bucket). */
  uploadsDir: string;
  /**
   * Where uploads and encoded media are kept: `folder` (the uploads folder, served by this server)
   * or `s3` (an S3-compatible bucket).
   */
  storage: StorageSettings;
  /**
   * Absolute base of the addresses of stored media and uploads in replies (a CDN in front of the
   * bucket or of this server); empty = this server's own address.
   */
  mediaBaseUrl: string;
  /** How long a stop (SIGTERM) waits for requests in flight before closing anyway. */
  shutdownTimeoutMs: number;
  outboxDir: string;
  /** The demo catalogue's clips, posters and subtitle files. */
  mediaDir: string;
  /** The encoding pipeline: where ffmpeg is (empty = found), and how many jobs this instance encodes at once. */
  media: {
    ffmpegPath: string;
    ffprobePath: string;
    /** 0: this instance encodes nothing (other machines work the queue). */
    workers: number;
    /** `npm start` in demo mode makes the demo episodes' ladders when they are missing. */
    demoLadder: boolean;
  };
  /** The built app, served at /. */
  appDir: string;
  /** The built operator console, served at /console/. */
  consoleDir: string;
  console: {
    /** A console session ends after this many minutes without a request. */
    idleMinutes: number;
    /** Failed sign-ins allowed per account, and per client address, within the window. */
    maxTriesPerAccount: number;
    maxTriesPerAddress: number;
    triesWindowMinutes: number;
    /** Largest episode video accepted for encoding. */
    videoMaxBytes: number;
    /**
     * Where episode videos sent in pieces wait until their last byte, with the folder storage (a
     * bucket keeps them itself); every instance must see the same folder, as with the uploads.
     */
    uploadPartsDir: string;
    /** A video sent in pieces that has not moved for this long is removed, bytes and all. */
    uploadStaleHours: number;
  };
  /** Absolute base of media and upload addresses in replies; empty = derived from the request. */
  publicBaseUrl: string;
  /** Whether X-Forwarded-* headers from a reverse proxy are believed. */
  trustProxy: boolean;
  /**
   * `host:port` pairs (lower case, IPv6 in brackets; a bare name stands for the scheme's own port)
   * whose Host header may become the base of addresses in replies when no public base is set; any
   * other host gets the listen address. Port 0 stands for the port this server listens on, `*`
   * for any port (the default for the loopback names, which only ever lead to the user's machine).
   */
  trustedHosts: string[];
  logLevel: LogLevel;
  /** `json`: one structured line per event (production); `pretty`: short lines for a terminal. */
  logFormat: 'json' | 'pretty';
  /** The level of the one line written per request; below `logLevel` it is not written. */
  requestLogLevel: LogLevel;
  /** Names this process in every log line, to tell instances apart behind a load balancer. */
  instanceId: string;
  /** Time limits of a connection, in milliseconds. */
  timeouts: {
    /** Whole request, from its first byte to its last (headers and body). */
    requestMs: number;
    /** Until the headers are complete. */
    headersMs: number;
    /** An idle kept-alive connection between requests. */
    keepAliveMs: number;
  };
  rateLimit: {
    enabled: boolean;
    /** Where the counters live: this process's memory, or the database all instances share. */
    store: 'memory' | 'database';
    /** Requests per minute and client address, per route, for each class of route. */
    perMinute: Record<LimitClass, number>;
    /**
     * Requests per minute and client address for files and the app page together: one carrier
     * address may stand for thousands of phones, and these replies are cacheable.
     */
    filesPerMinute: number;
  };
  sessions: {
    /** A session unused this long has ended. */
    idleSeconds: number;
    /** A session this old has ended, however often it was used. */
    maxSeconds: number;
  };
  signIn: {
    /** Password checks for one account in a quarter of an hour before each further one waits. */
    freeTries: number;
    /** The longest wait between further tries; it doubles from one second up to this. */
    maxDelaySeconds: number;
    /** Password checks that may wait for one of the two hashing slots; more are turned away at once. */
    hashQueue: number;
  };
  /** A guest's plays of one episode from one client count once within this many seconds. */
  guestPlayWindowSeconds: number;
  /** How often a serving instance rolls today's play reports and ledger into the daily figures; 0: never. */
  figuresRollUpSeconds: number;
  /** Days of raw play events kept for rolling a day up again; older ones are deleted (0 keeps them all). */
  playEventsKeepDays: number;
  /** Origins besides this server's own (and the public base's) that the app page may load from. */
  contentOrigins: string[];
  /** How long replies that are the same for everyone may be kept by browsers and caches. */
  publicCacheSeconds: number;
  /** Seeds the demo catalogue and demo user; verification codes go to the outbox. */
  demoMode: boolean;
  demoPassword: string;
  /** The app's download page; empty = /download on this server. */
  downloadPageUrl: string;
  /** Web address of the older share links; empty = this server. */
  shareWebUrl: string;
  attribution: { devKey: string; appId: string };
  ads: { iosAppId: string; androidAppId: string; rewardedUnitId: string };
  appVersion: {
    ios: string;
    android: string;
    /** Empty = the download page. */
    iosDownloadUrl: string;
    androidDownloadUrl: string;
    /** Empty = the built-in text in the request's language. */
    updateDesc: string;
    forced: boolean;
  };
  /** What a signed-out app does at start: 2 opens the sign-in screen, anything else nothing. */
  openAction: number;
  withdrawal: { minPoints: number; rate: number };
  rewards: {
    /** Coins of a check-in, Monday first; a doubled check-in credits twice the day's figure. */
    checkinWeek: number[];
    /** Points an inviter earns, in percent of the coins an invited user is credited. */
    invitePercent: number;
    /** Least time between an ad ticket's issue (the ad loaded) and the reward that spends it. */
    adMinSeconds: number;
    /** An unspent ad ticket lapses after this long. */
    adTicketSeconds: number;
    /** Whether the demo house ad's tickets pay at all; a deployment with a real ad network may turn them off. */
    adHouseTickets: boolean;
    /** How long a reward request with a network ad's ticket waits for the network's verified callback. */
    adVerifyWaitMs: number;
  };
  /**
   * The ad network's verifier keys for its server-side reward callbacks: their published address,
   * or the key list itself (JSON). Neither set: no network ad reward is ever verified.
   */
  adVerifier: { keysUrl: string; keysJson: string };
  uploadMaxBytes: number;
  /** Verification codes by e-mail: an SMTP address (smtp://user:pass@host:587); empty = no e-mail. */
  mail: { smtpUrl: string; from: string };
  /** Verification codes by text message (outside demo mode); `none` = no text messages. */
  sms: SmsSettings;
  /**
   * Provider sign-in. An empty client id list (or app id) leaves that provider off; the keys of
   * Google and Apple are fetched from their addresses and cached.
   */
  google: { clientIds: string[]; jwksUrl: string };
  apple: { clientIds: string[]; jwksUrl: string };
  facebook: { appId: string; appSecret: string; graphUrl: string };
}

/**
 * A text-message gateway. `webhook`: a JSON POST of `to`, `text` (and `from`) to `url`, with the
 * secret as a bearer token. `messages-api`: the REST form many providers share, a form-encoded POST
 * of `To`, `From` and `Body` with `user` and `secret` as Basic credentials.
 */
export interface SmsSettings {
  gateway: 'none' | 'webhook' | 'messages-api';
  url: string;
  user: string;
  secret: string;
  from: string;
  timeoutMs: number;
}

export interface StorageSettings {
  kind: 'folder' | 's3';
  s3: {
    /** Empty = the provider's own endpoint for the region. */
    endpoint: string;
    bucket: string;
    region: string;
    accessKeyId: string;
    secretAccessKey: string;
    /** Bucket in the path (http://host/bucket/key) rather than in the host name; most self-hosted servers need it. */
    forcePathStyle: boolean;
  };
}

/** The object storage settings; a bucket is required, and both parts of a key or neither. */
function storageSettings(env: Env): StorageSettings {
  const kind = oneOf(env, 'STORAGE', ['folder', 's3'] as const, 'folder');
  const s3 = {
    endpoint: url(env, 'S3_ENDPOINT'),
    bucket: text(env, 'S3_BUCKET', ''),
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID', ''),
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY', ''),
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
  };
  if (kind === 's3') {
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3.bucket))
      throw new SettingsError(`S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots and dashes) when STORAGE is s3`);
    if ((s3.accessKeyId === '') !== (s3.secretAccessKey === ''))
      throw new SettingsError("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither to use the machine's own credentials");
  }
  return { kind, s3 };
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * What a route does, for its rate limit: reads, writes, checks of a secret (password, code) and
 * sending a message (e-mail, text message).
 */
export type LimitClass = 'read' | 'write' | 'secret' | 'message';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!/^-?\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function integerList(env: Env, name: string, fallback: number[], length: number, min: number, max: number): number[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const parts = raw.split(',').map((p) => p.trim());
  const values = parts.map(Number);
  if (parts.length !== length || parts.some((p) => !/^\d+$/.test(p)) || values.some((v) => v < min || v > max)) {
    throw new SettingsError(`${name} must be ${length} whole numbers from ${min} to ${max}, separated by commas, got "${raw}"`);
  }
  return values;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function url(env: Env, name: string): string {
  const value = text(env, name, '');
  if (value === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  return value;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const value = text(env, name, fallback).toLowerCase();
  const found = values.find((v) => v === value);
  if (!found) throw new SettingsError(`${name} must be one of ${values.join(', ')}, got "${value}"`);
  return found;
}

function list(env: Env, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

function databaseUrl(env: Env): string {
  const value = text(env, 'DATABASE_URL', '');
  if (value !== '' && !/^postgres(ql)?:\/\/./i.test(value)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address (or unset for the SQLite file)');
  }
  return value;
}

/**
 * TRUSTED_HOSTS: host names, each with an optional port. Addresses built from the Host header end up
 * in replies that caches keep, so a name is trusted only with the ports listed for it.
 */
function trustedHostList(env: Env, fallback: string[]): string[] {
  const raw = text(env, 'TRUSTED_HOSTS', '');
  if (raw === '') return fallback;
  return raw
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
    .map((entry) => {
      const match = /^([a-z0-9.-]+)(?::(\d{1,5}|\*))?$|^\[([0-9a-f:.]+)\](?::(\d{1,5}|\*))?$|^([0-9a-f]*:[0-9a-f:.]+)$/.exec(entry);
      const port = match?.[2] ?? match?.[4];
      if (!match || (port !== undefined && Number(port) > 65535)) {
        throw new SettingsError(`TRUSTED_HOSTS must be a comma-separated list of host names, got "${entry}" (each may name its port: host:port)`);
      }
      const name = match[1] ?? `[${match[3] ?? match[5]}]`;
      return port === undefined ? name : `${name}:${port === '*' ? port : Number(port)}`;
    });
}

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/** The hosts trusted when none are listed: the loopback names on any port, HOST on its own. */
function defaultTrustedHosts(host: string, port: number): string[] {
  const lower = host.toLowerCase();
  const name = lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
  const listen = LOOPBACK.includes(name) ? [] : [`${name}:${port}`];
  return [...listen, ...LOOPBACK.map((h) => `${h}:*`)];
}

function originList(env: Env, name: string): string[] {
  const raw = text(env, name, '');
  if (raw === '') return [];
  return raw.split(',').map((item) => {
    const value = item.trim();
    try {
      const parsed = new URL(value);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
    } catch {
      // Reported below.
    }
    throw new SettingsError(`${name} must be a comma-separated list of http(s) origins, got "${value}"`);
  });
}

const MINUTE_LIMIT_MAX = 1_000_000;
const TIMEOUT_MAX_MS = 3_600_000;

function withSlash(value: string): string {
  return value === '' || value.endsWith('/') ? value : `${value}/`;
}

/**
 * The gateway settings. Its address must be https (plain http only to this machine, for a local
 * relay) and carry no credentials; errors name the variable but never echo a value, which may hold
 * a key.
 */
function smsSettings(env: Env): SmsSettings {
  const gateway = oneOf(env, 'SMS_GATEWAY', ['none', 'webhook', 'messages-api'] as const, 'none');
  const sms: SmsSettings = {
    gateway,
    url: text(env, 'SMS_URL', ''),
    user: text(env, 'SMS_USER', ''),
    secret: text(env, 'SMS_SECRET', ''),
    from: text(env, 'SMS_FROM', ''),
    timeoutMs: integer(env, 'SMS_TIMEOUT_MS', 10_000, 100, 120_000),
  };
  if (gateway === 'none') return sms;
  let parsed: URL | null = null;
  try {
    parsed = new URL(sms.url);
  } catch {
    // Reported below.
  }
  const secure = parsed?.protocol === 'https:' || (parsed?.protocol === 'http:' && LOOPBACK.includes(parsed.hostname));
  if (!parsed || !secure) throw new SettingsError(`SMS_URL must be an https address (http only to this machine) when SMS_GATEWAY is ${gateway}`);
  if (parsed.username || parsed.password) throw new SettingsError('SMS_URL must not carry credentials: put them in SMS_USER and SMS_SECRET');
  if (gateway === 'messages-api') {
    const missing = (['SMS_USER', 'SMS_SECRET', 'SMS_FROM'] as const).find((name) => text(env, name, '') === '');
    if (missing) throw new SettingsError(`${missing} is needed when SMS_GATEWAY is messages-api`);
  }
  return sms;
}

/** Reads and checks every setting; throws SettingsError naming the first bad variable. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(ROOT, text(env, 'TAVELO_DATA_DIR', 'data/'));
  const host = text(env, 'HOST', '127.0.0.1');
  if (/[\s/]/.test(host)) throw new SettingsError(`HOST must be a host name or address, got "${host}"`);
  const dbUrl = databaseUrl(env);
  const requestMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, TIMEOUT_MAX_MS);
  const headersMs = integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, TIMEOUT_MAX_MS);
  // Node refuses a header limit longer than the whole request's.
  if (headersMs > requestMs) throw new SettingsError(`HEADERS_TIMEOUT_MS (${headersMs}) must not exceed REQUEST_TIMEOUT_MS (${requestMs})`);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicBaseUrl = withSlash(url(env, 'PUBLIC_BASE_URL'));
  const demoMode = flag(env, 'DEMO_MODE', true);
  // The demo account's password is in the README and its points can be withdrawn.
  if (demoMode && text(env, 'NODE_ENV', '') === 'production') {
    throw new SettingsError(
      'DEMO_MODE is on while NODE_ENV is production: the demo account has a published password and withdrawable points; set DEMO_MODE=false',
    );
  }
  if (demoMode && publicBaseUrl.startsWith('https:')) {
    throw new SettingsError(
      'DEMO_MODE is on while PUBLIC_BASE_URL is an https address, as a public server has: the demo account has a published password and withdrawable points; set DEMO_MODE=false',
    );
  }
  const idleDays = integer(env, 'SESSION_IDLE_DAYS', 60, 1, 3650);
  const maxDays = integer(env, 'SESSION_MAX_DAYS', 365, 1, 3650);
  return {
    port,
    host,
    dataDir,
    databaseFile: path.join(dataDir, 'tavelo.sqlite'),
    databaseUrl: dbUrl,
    dbPoolSize: integer(env, 'DB_POOL_SIZE', 10, 1, 1000),
    dbTimeouts: {
      connectMs: integer(env, 'DB_CONNECT_TIMEOUT_MS', 3000, 100, TIMEOUT_MAX_MS),
      statementMs: integer(env, 'DB_STATEMENT_TIMEOUT_MS', 5000, 100, TIMEOUT_MAX_MS),
      idleInTransactionMs: integer(env, 'DB_IDLE_IN_TRANSACTION_TIMEOUT_MS', 10_000, 100, TIMEOUT_MAX_MS),
    },
    uploadsDir: path.resolve(ROOT, text(env, 'UPLOADS_DIR', path.join(dataDir, 'uploads'))),
    storage: storageSettings(env),
    mediaBaseUrl: withSlash(url(env, 'MEDIA_BASE_URL')),
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    outboxDir: path.join(dataDir, 'outbox'),
    mediaDir: path.resolve(ROOT, text(env, 'TAVELO_MEDIA_DIR', 'server/media')),
    media: {
      ffmpegPath: text(env, 'FFMPEG_PATH', ''),
      ffprobePath: text(env, 'FFPROBE_PATH', ''),
      workers: integer(env, 'MEDIA_WORKERS', 2, 0, 64),
      demoLadder: flag(env, 'DEMO_LADDER', true),
    },
    appDir: path.resolve(ROOT, text(env, 'TAVELO_APP_DIR', 'dist/app')),
    consoleDir: path.resolve(ROOT, text(env, 'TAVELO_CONSOLE_DIR', 'dist/console')),
    console: {
      idleMinutes: integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
      maxTriesPerAccount: integer(env, 'CONSOLE_SIGNIN_TRIES_ACCOUNT', 5, 1, 1000),
      maxTriesPerAddress: integer(env, 'CONSOLE_SIGNIN_TRIES_ADDRESS', 20, 1, 10_000),
      triesWindowMinutes: integer(env, 'CONSOLE_SIGNIN_WINDOW_MINUTES', 15, 1, 24 * 60),
      videoMaxBytes: integer(env, 'CONSOLE_VIDEO_MAX_BYTES', 512 * 1024 * 1024, 1024, 8 * 1024 * 1024 * 1024),
      uploadPartsDir: path.resolve(ROOT, text(env, 'CONSOLE_UPLOAD_PARTS_DIR', path.join(dataDir, 'upload-parts'))),
      uploadStaleHours: integer(env, 'CONSOLE_UPLOAD_STALE_HOURS', 24, 1, 24 * 30),
    },
    publicBaseUrl,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    trustedHosts: trustedHostList(env, defaultTrustedHosts(host, port)),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    logFormat: oneOf(env, 'LOG_FORMAT', ['json', 'pretty'] as const, 'json'),
    requestLogLevel: oneOf(env, 'REQUEST_LOG_LEVEL', LOG_LEVELS, 'info'),
    instanceId: text(env, 'INSTANCE_ID', randomBytes(4).toString('hex')),
    timeouts: {
      requestMs,
      headersMs,
      keepAliveMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1000, TIMEOUT_MAX_MS),
    },
    rateLimit: {
      enabled: flag(env, 'RATE_LIMIT', true),
      // Several instances share one PostgreSQL: their counters must be shared as well.
      store: oneOf(env, 'RATE_LIMIT_STORE', ['memory', 'database'] as const, dbUrl ? 'database' : 'memory'),
      perMinute: {
        read: integer(env, 'RATE_LIMIT_READ', 600, 1, MINUTE_LIMIT_MAX),
        write: integer(env, 'RATE_LIMIT_WRITE', 60, 1, MINUTE_LIMIT_MAX),
        secret: integer(env, 'RATE_LIMIT_SECRET', 10, 1, MINUTE_LIMIT_MAX),
        message: integer(env, 'RATE_LIMIT_MESSAGE', 5, 1, MINUTE_LIMIT_MAX),
      },
      filesPerMinute: integer(env, 'RATE_LIMIT_FILES', 30_000, 1, MINUTE_LIMIT_MAX),
    },
    sessions: { idleSeconds: idleDays * 86_400, maxSeconds: maxDays * 86_400 },
    signIn: {
      freeTries: integer(env, 'SIGN_IN_FREE_TRIES', 5, 1, 1000),
      maxDelaySeconds: integer(env, 'SIGN_IN_MAX_DELAY_SECONDS', 60, 1, 3600),
      hashQueue: integer(env, 'PASSWORD_HASH_QUEUE', 6, 0, 1000),
    },
    guestPlayWindowSeconds: integer(env, 'GUEST_PLAY_WINDOW_SECONDS', 600, 0, 7 * 24 * 3600),
    figuresRollUpSeconds: integer(env, 'FIGURES_ROLL_UP_SECONDS', 300, 0, 24 * 3600),
    playEventsKeepDays: integer(env, 'PLAY_EVENTS_KEEP_DAYS', 35, 0, 3650),
    contentOrigins: originList(env, 'CONTENT_ORIGINS'),
    publicCacheSeconds: integer(env, 'PUBLIC_CACHE_SECONDS', 60, 0, 24 * 3600),
    demoMode,
    demoPassword: text(env, 'DEMO_PASSWORD', 'tavelo123'),
    downloadPageUrl: url(env, 'DOWNLOAD_PAGE_URL'),
    shareWebUrl: withSlash(url(env, 'SHARE_WEB_URL')),
    attribution: {
      devKey: text(env, 'ATTRIBUTION_DEV_KEY', 'TavDemoKey000000000000'),
      appId: text(env, 'ATTRIBUTION_APP_ID', 'id0000000000'),
    },
    ads: {
      iosAppId: text(env, 'AD_IOS_APP_ID', 'house-ios'),
      androidAppId: text(env, 'AD_ANDROID_APP_ID', 'house-android'),
      rewardedUnitId: text(env, 'AD_REWARDED_UNIT_ID', 'house-rewarded-1'),
    },
    appVersion: {
      ios: text(env, 'APP_IOS_VERSION', '1.0.0'),
      android: text(env, 'APP_ANDROID_VERSION', '1.0.0'),
      iosDownloadUrl: url(env, 'APP_IOS_DOWNLOAD_URL'),
      androidDownloadUrl: url(env, 'APP_ANDROID_DOWNLOAD_URL'),
      updateDesc: text(env, 'APP_UPDATE_DESC', ''),
      forced: flag(env, 'APP_FORCE_UPDATE', false),
    },
    openAction: integer(env, 'OPEN_ACTION', 1, 0, 99),
    withdrawal: {
      minPoints: integer(env, 'WITHDRAW_MIN_POINTS', 100, 1, 1_000_000_000),
      rate: integer(env, 'WITHDRAW_RATE', 100, 1, 1_000_000),
    },
    rewards: {
      checkinWeek: integerList(env, 'CHECKIN_WEEK_REWARDS', [10, 10, 15, 15, 20, 25, 30], 7, 0, 1_000_000),
      invitePercent: integer(env, 'INVITE_COMMISSION_PERCENT', 10, 0, 100),
      adMinSeconds: integer(env, 'AD_MIN_WATCH_SECONDS', 4, 0, 3600),
      adTicketSeconds: integer(env, 'AD_TICKET_SECONDS', 1800, 60, 86_400),
      adHouseTickets: flag(env, 'AD_HOUSE_TICKETS', true),
      adVerifyWaitMs: integer(env, 'AD_VERIFY_WAIT_MS', 8000, 0, 60_000),
    },
    adVerifier: { keysUrl: url(env, 'AD_VERIFIER_KEYS_URL'), keysJson: text(env, 'AD_VERIFIER_KEYS', '') },
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    mail: { smtpUrl: text(env, 'SMTP_URL', ''), from: text(env, 'MAIL_FROM', 'Tavelo <no-reply@tavelo.app>') },
    sms: smsSettings(env),
    google: {
      clientIds: list(env, 'GOOGLE_CLIENT_IDS'),
      jwksUrl: url(env, 'GOOGLE_JWKS_URL') || 'https://www.googleapis.com/oauth2/v3/certs',
    },
    apple: {
      clientIds: list(env, 'APPLE_CLIENT_IDS'),
      jwksUrl: url(env, 'APPLE_JWKS_URL') || 'https://appleid.apple.com/auth/keys',
    },
    facebook: {
      appId: text(env, 'FACEBOOK_APP_ID', ''),
      appSecret: text(env, 'FACEBOOK_APP_SECRET', ''),
      graphUrl: withSlash(url(env, 'FACEBOOK_GRAPH_URL') || 'https://graph.facebook.com/'),
    },
  };
}
