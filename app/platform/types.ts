import type { RouteUrl } from '../common/routes.ts';
// The one boundary between screen objects and the world. Screen objects receive a Platform and
// never touch window, document, fetch or localStorage themselves, so every rule of a page can be
// driven by the fake platform in tests.

export type Query = Record<string, string>;
export type Fields = Record<string, unknown>;

// ---------------------------------------------------------------- navigation

export interface Navigation {
  /** Push a page; `url` is a route with a leading slash and an optional query string. */
  navigateTo(url: RouteUrl): void;
  /** Pop `delta` pages (default 1). */
  navigateBack(delta?: number): void;
  /** Replace the top page. */
  redirectTo(url: RouteUrl): void;
  /** Discard the stack and open `url` (tab pages included). */
  reLaunch(url: RouteUrl): void;
  /** Show a tab page, closing every non-tab page above it. */
  switchTab(url: RouteUrl): void;
  setTitle(title: string): void;
  /** Tab texts, index 0..3 in tab order. */
  setTabText(index: number, text: string): void;
  showTabBar(): void;
  hideTabBar(): void;
  pageScrollTo(scrollTop: number, durationMs: number): void;
  /** Route (without leading slash) of the top page, or '' before the first page. */
  currentRoute(): string;
  /** Whether a page lies below the top page for `navigateBack` to return to. */
  canGoBack(): boolean;
  /** Sub-views (overlays) of a page, by id. */
  showSubView(id: string): void;
  hideSubView(id: string): void;
}

// ---------------------------------------------------------------- storage

/** A stored value reads back in the shape it was written; a key never written reads as ''. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

export interface Storage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  /** Current size in kilobytes. */
  sizeKb(): number;
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  data?: Fields;
  header?: Record<string, string>;
  timeoutMs?: number;
}

export type HttpResult = { ok: true; status: number; data: unknown } | { ok: false; error: string };

export interface UploadRequest {
  url: string;
  /** A file chosen through the image picker. */
  file: PickedFile;
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
}

/** Upload replies come back as text; the caller parses them. */
export type UploadResult = { ok: true; status: number; text: string } | { ok: false; error: string };

export interface Http {
  request(req: HttpRequest): Promise<HttpResult>;
  upload(req: UploadRequest): Promise<UploadResult>;
}

// ---------------------------------------------------------------- dialogs and indicators

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  durationMs?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  items: string[];
  cancelText?: string;
}

export interface Dialogs {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** A loading indicator; `mask` blocks touches while it shows. */
  showLoading(options: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves to the chosen index, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
}

// ---------------------------------------------------------------- runtime

export type PlatformName = 'ios' | 'android' | 'web';

export interface SafeArea {
  top: number;
  bottom: number;
}

export interface Runtime {
  appVersion(): string;
  platformName(): PlatformName;
  systemLanguage(): string;
  windowSize(): { width: number; height: number };
  safeArea(): SafeArea;
  /** Opens an address outside the app; only http and https addresses are opened. */
  openExternal(url: string): boolean;
  restart(): void;
  /**
   * Whether the host gives the user a back of its own (a browser's back button, a phone's back
   * key or gesture). An app installed to an iPhone's home screen has none: its pages must offer
   * their own way out.
   */
  hasSystemBack(): boolean;
  /** The page host's language for titles and tab texts resolved from keys. */
  setHostLanguage(code: string): void;
}

// ---------------------------------------------------------------- network, clipboard, media

export interface NetworkStatus {
  isConnected: boolean;
  networkType: string;
}

export interface Network {
  onStatusChange(listener: (status: NetworkStatus) => void): () => void;
  isOnline(): boolean;
}

export interface Clipboard {
  setText(text: string): Promise<boolean>;
}

export interface PickedFile {
  /** An address the app can show (object URL or data URL). */
  path: string;
  name: string;
  type: string;
  size: number;
  blob?: Blob;
}

export interface Media {
  pickImages(options: { count: number; source?: 'camera' | 'album' | 'any' }): Promise<PickedFile[]>;
  /** Shows the pictures in the app, from `current`, swiped through; `closeLabel` names its close button. */
  previewImages(urls: string[], current: number, options?: { closeLabel?: string }): void;
}

export interface Keyboard {
  hide(): void;
  onHeightChange(listener: (height: number) => void): () => void;
}

/**
 * What the app keeps to show again faster: pictures and media, never the storage keys (sign-in,
 * language, histories), which Clear must not touch.
 */
export interface CacheStore {
  sizeBytes(): Promise<number>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- app-wide event channel

export interface EventChannel {
  on(name: string, listener: (payload: unknown) => void): () => void;
  emit(name: string, payload?: unknown): void;
}

// ---------------------------------------------------------------- push, attribution, ads, sign-in

export interface Push {
  setBadge(count: number): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Rejects when this device has no client id to give. */
  getClientId(): Promise<string>;
}

export interface AttributionSettings {
  devKey: string;
  isDebug: boolean;
  appId: string;
  timeToWaitForATTUserAuthorization: number;
  onInstallConversionDataListener: boolean;
  onDeepLinkListener: boolean;
  collectAndroidID: boolean;
  collectIMEI: boolean;
}

export interface Attribution {
  onAppOpenAttribution(options: Record<string, never>, callback: (data: unknown) => void): void;
  onDeepLink(options: Record<string, never>, callback: (data: unknown) => void): void;
  init(settings: AttributionSettings): Promise<unknown>;
  logEvent(name: string, values: Record<string, unknown>): void;
}

export interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
  picture?: string;
  accessToken: string;
}

export interface Facebook {
  available(): boolean;
  login(): Promise<FacebookProfile>;
  logEvent(name: string, params: Record<string, unknown>): void;
}

export interface ProviderProfile {
  id: string;
  email?: string;
  name?: string;
  avatar?: string;
  idToken: string;
}

export interface AccountSignIn {
  available(): boolean;
  signIn(): Promise<ProviderProfile>;
}

/** What a rewarded-ad plug-in reports about the ad it was asked to load. */
export const AD_CODES = {
  /** Loaded and ready to show. */
  loaded: 100,
  /** Closed by the viewer, with or without the reward. */
  closed: 103,
  /** The viewer has earned the reward. */
  reward: 104,
  /** No ad could be loaded. */
  failed: 300,
} as const;

export interface RewardedAdResult {
  code: number;
}

export interface RewardedAds {
  init(): void;
  /**
   * Loads a rewarded interstitial ad; the listener is called several times, each with a code:
   * loaded, reward earned, closed, or another code when no ad comes.
   */
  load(appId: string, adUnitId: string, listener: (result: RewardedAdResult) => void): void;
  show(): void;
}

export interface Haptics {
  init(): void;
  vibrate(pattern: number[]): void;
}

// ---------------------------------------------------------------- video

export interface VideoSource {
  src: string;
  poster?: string;
  muted?: boolean;
  controls?: boolean;
  objectFit?: 'contain' | 'cover' | 'fill';
}

export type VideoEvent =
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'ended' }
  | { type: 'click' }
  | { type: 'timeupdate'; currentTime: number; duration: number }
  | { type: 'error'; message: string }
  | { type: 'waiting' }
  | { type: 'canplay' };

/** Video views are addressed by id; a view registers itself when mounted. */
export interface VideoController {
  play(id: string): void;
  pause(id: string): void;
  seek(id: string, seconds: number): void;
  setMuted(id: string, muted: boolean): void;
  setPlaybackRate(id: string, rate: number): void;
  exitFullScreen(id: string): void;
  on(id: string, listener: (event: VideoEvent) => void): () => void;
}

// ---------------------------------------------------------------- timers

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
  now(): number;
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  nav: Navigation;
  storage: Storage;
  http: Http;
  dialogs: Dialogs;
  runtime: Runtime;
  network: Network;
  clipboard: Clipboard;
  media: Media;
  keyboard: Keyboard;
  cache: CacheStore;
  events: EventChannel;
  push: Push;
  attribution: Attribution;
  facebook: Facebook;
  google: AccountSignIn;
  apple: AccountSignIn;
  ads: RewardedAds;
  haptics: Haptics;
  video: VideoController;
  timers: Timers;
}
