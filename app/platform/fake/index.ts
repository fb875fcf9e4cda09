/*
 * Builds a platform that runs wholly in memory, where one object is both what the pages call and
 * the log that tests read. Most calls only append to a list or set a field on that object. An HTTP
 * request is recorded first, then waits in a held queue if its path is held, or else takes the
 * reply scripted for its path. Either way the reply passes through `answer`, which shapes the
 * result and tells the network state whether the server was reached. Replies, holds and modal
 * answers must be set up before the call they are meant for.
 */
import { ROUTES } from '../../common/routes.ts';
import type {
  AttributionSettings,
  Fields,
  HttpRequest,
  HttpResult,
  ModalOptions,
  ModalResult,
  NetworkStatus,
  PickedFile,
  Platform,
  PlatformName,
  ToastOptions,
  UploadRequest,
  VideoEvent,
} from '../types.ts';
import { createKeyedListeners } from '../listeners.ts';
import { createNetworkState } from '../network-state.ts';

// The test double: storage in memory, scripted server replies and a record of everything the page did.
// Timers are the global ones, so Vitest's fake timers drive them.

export interface RecordedRequest {
  url: string;
  /** The path after the base address, without leading slashes: 'api/user/index'. */
  path: string;
  method: 'GET' | 'POST';
  /**
   * A deep copy taken when the request was made, so later changes to the page's object do not
   * alter the record.
   */
  data: Fields;
  header: Record<string, string>;
}

/**
 * The union collapses to `unknown`, so the compiler accepts any value; the other members only
 * document the two special forms that `answer` recognises.
 */
export type FakeReply = unknown | { status: number; body: unknown } | 'network-error';

/**
 * Receives the recorded request, so one path can answer differently by its data, for example by
 * `page`.
 */
export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface NavRecord {
  op: 'navigateTo' | 'navigateBack' | 'redirectTo' | 'reLaunch' | 'switchTab';
  /**
   * For `navigateBack` this is the number of pages to go back, as text: '1' by default.
   */
  url: string;
}

export interface VideoOp {
  op: 'play' | 'pause' | 'seek' | 'mute' | 'rate' | 'exitFullScreen';
  id: string;
  /**
   * Set for 'seek', 'mute' and 'rate'; the other operations leave it out.
   */
  value?: number | boolean;
}

export interface FakeOptions {
  baseUrl?: string;
  version?: string;
  platformName?: PlatformName;
  systemLanguage?: string;
  /**
   * Left out, the id is 'client-1'. An explicit null means there is none, and `getClientId` then
   * rejects.
   */
  clientId?: string | null;
  storage?: Record<string, unknown>;
  /** Route of the page under test; it is the bottom of the simulated stack. */
  route?: string;
  /** Whether the host has a back of its own (false: an app installed to an iPhone's home screen). */
  systemBack?: boolean;
}

export interface FakePlatform extends Platform {
  requests: RecordedRequest[];
  uploads: UploadRequest[];
  toasts: ToastOptions[];
  modals: ModalOptions[];
  sheets: string[][];
  navigations: NavRecord[];
  /** The simulated page stack, routes with query, bottom first. */
  stack: string[];
  titles: string[];
  tabTexts: string[];
  loadingVisible: boolean;
  /**
   * Counts the calls to `showLoading`, while `loadingVisible` holds only the latest state: two
   * shows followed by one hide leave it false.
   */
  loadingShown: number;
  opened: string[];
  restarts: number;
  hostLanguage: string;
  clipboardText: string | null;
  videoOps: VideoOp[];
  attributionCalls: { op: string; value?: AttributionSettings | string; values?: Record<string, unknown> }[];
  facebookEvents: { name: string; params: Record<string, unknown> }[];
  badge: number | null;
  /**
   * Counts `showTabBar` calls. It does not tell whether the bar is visible, since `hideTabBar`
   * leaves no trace.
   */
  tabBarShown: number;
  adsInitialised: number;
  adLoads: { appId: string; adUnitId: string }[];
  adShown: number;
  emittedEvents: { name: string; payload: unknown }[];
  scrolledTo: { top: number; duration: number }[];
  subViews: Record<string, boolean>;
  /** Answers the next modals in order (`'dismissed'`: closed with neither button, as Escape does); without one, modals are confirmed. */
  answerModals(...answers: (boolean | 'dismissed')[]): void;
  /**
   * Answers the next action sheets in order, by item index; with none queued a sheet resolves to
   * -1.
   */
  answerSheets(...indexes: number[]): void;
  /** Scripts the reply of a path ('api/user/index', leading slashes ignored). */
  reply(path: string, handler: FakeHandler | FakeReply): void;
  /** Holds replies of a path until released, for tests of replies that arrive late or out of order. */
  hold(path: string): { release(index: number, reply: FakeReply): void; count(): number };
  /** What the system says about the network: its status event, passed to every listener. */
  setNetwork(status: NetworkStatus): void;
  /**
   * Whether anything reaches the server, whatever the system says (a Wi-Fi without a way out):
   * while false every request and probe fails as a dead network fails them. Going back to true says
   * nothing by itself; the next probe finds out.
   */
  setReachable(reachable: boolean): void;
  /** How often the network state asked the server whether it can be reached. */
  probes: number;
  setClientId(id: string | null): void;
  emitVideo(id: string, event: VideoEvent): void;
  /** Calls the listener of the last ad load with a code. */
  emitAd(code: number): void;
  pickFiles: PickedFile[];
  /** Sizes in bytes of what the fake cache holds, by name; Clear empties it. */
  cacheEntries: Record<string, number>;
  /**
   * Give the path without a query: recorded paths have theirs cut off and the comparison is exact.
   * Leading slashes do not matter.
   */
  requestsTo(path: string): RecordedRequest[];
  lastToast(): string | undefined;
  /** Waits for pending promise callbacks (replies) to run. */
  flush(): Promise<void>;
}

/**
 * Cuts the base address, or for another host the scheme and host, then leading slashes and the
 * query. '/api/user/index?x=1' becomes 'api/user/index', the form in which replies and holds are
 * keyed.
 */
function normalisePath(url: string, baseUrl: string): string {
  const rest = url.startsWith(baseUrl) ? url.slice(baseUrl.length) : url.replace(/^[a-z]+:\/\/[^/]+/i, '');
  return rest.replace(/^\/+/, '').split('?')[0] ?? '';
}

function routeOf(url: string): string {
  return url.replace(/^\/+/, '').split('?')[0] ?? '';
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const baseUrl = options.baseUrl ?? 'http://server.test/';
  // Each seed value is cloned, so tests can share one storage constant without a page changing it
  // for the next test.
  const store = new Map<string, unknown>(Object.entries(options.storage ?? {}).map(([k, v]) => [k, structuredClone(v)]));
  // A scripted reply is not used up: it answers every request to its path until it is replaced.
  const handlers = new Map<string, FakeHandler | FakeReply>();
  // The mere presence of a path here holds its requests, even when a reply is scripted for it too.
  const held = new Map<string, { resolve: (r: FakeReply) => void }[]>();
  const modalAnswers: (boolean | 'dismissed')[] = [];
  const sheetAnswers: number[] = [];
  let reachable = true;
  const network = createNetworkState({
    initiallyConnected: true,
    // Refers to `fake`, which is declared further down, so it must not run before that object has
    // been assigned.
    probe: async () => {
      fake.probes++;
      return reachable;
    },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number, clearTimeout: (h) => clearTimeout(h) },
  });
  const videoListeners = createKeyedListeners<VideoEvent>();
  const eventListeners = createKeyedListeners<unknown>();
  let adListener: ((result: { code: number }) => void) | null = null;
  let clientId: string | null = options.clientId === undefined ? 'client-1' : options.clientId;

  // Reachability is looked at here, when the reply is given, and not when the request was made. A
  // held request released after `setReachable(false)` therefore fails like the rest.
  const answer = async (reply: FakeReply): Promise<HttpResult> => {
    if (reply === 'network-error' || !reachable) {
      network.report('unreachable');
      return { ok: false, error: 'network error' };
    }
    network.report('reached');
    // Only an object with both `status` and `body` sets the HTTP status; a reply that needs those
    // two names as its own fields has to be wrapped in such an object itself.
    if (typeof reply === 'object' && reply !== null && 'status' in reply && 'body' in reply) {
      const r = reply as { status: number; body: unknown };
      return { ok: true, status: r.status, data: structuredClone(r.body) };
    }
    // Any other value is the body of a 200. A refusal such as `{ code: 0 }` is thus still `ok:
    // true`, as the exchange itself worked. The clone keeps a page from changing the script that
    // the next request will get.
    return { ok: true, status: 200, data: structuredClone(reply) };
  };

  const fake: FakePlatform = {
    requests: [],
    uploads: [],
    toasts: [],
    modals: [],
    sheets: [],
    navigations: [],
    stack: [`/${options.route ?? ROUTES.home}`],
    titles: [],
    tabTexts: ['', '', '', ''],
    loadingVisible: false,
    loadingShown: 0,
    opened: [],
    restarts: 0,
    hostLanguage: '',
    clipboardText: null,
    videoOps: [],
    attributionCalls: [],
    facebookEvents: [],
    badge: null,
    tabBarShown: 0,
    adsInitialised: 0,
    adLoads: [],
    adShown: 0,
    emittedEvents: [],
    scrolledTo: [],
    subViews: {},
    pickFiles: [],
    cacheEntries: {},
    probes: 0,

    nav: {
      navigateTo(url) {
        fake.navigations.push({ op: 'navigateTo', url });
        fake.stack.push(url);
      },
      navigateBack(delta = 1) {
        fake.navigations.push({ op: 'navigateBack', url: String(delta) });
        // The bottom page always stays. With three pages and a delta of 1, `splice(2)` removes the
        // top one; with a delta of 5 the start is held at 1 and one page remains. With a single
        // page nothing is removed, though the call is still recorded.
        fake.stack.splice(Math.max(1, fake.stack.length - delta));
      },
      redirectTo(url) {
        fake.navigations.push({ op: 'redirectTo', url });
        fake.stack[fake.stack.length - 1] = url;
      },
      reLaunch(url) {
        fake.navigations.push({ op: 'reLaunch', url });
        // A new array takes the place of the old one, so a reference to `stack` taken earlier no
        // longer follows the navigation.
        fake.stack = [url];
      },
      switchTab(url) {
        fake.navigations.push({ op: 'switchTab', url });
        fake.stack = [url];
      },
      setTitle: (title) => void fake.titles.push(title),
      setTabText: (index, text) => {
        fake.tabTexts[index] = text;
      },
      showTabBar: () => void fake.tabBarShown++,
      hideTabBar: () => undefined,
      pageScrollTo: (top, duration) => void fake.scrolledTo.push({ top, duration }),
      currentRoute: () => routeOf(fake.stack[fake.stack.length - 1] ?? ''),
      canGoBack: () => fake.stack.length > 1,
      showSubView: (id) => {
        fake.subViews[id] = true;
      },
      hideSubView: (id) => {
        fake.subViews[id] = false;
      },
    },

    storage: {
      // A missing key reads as an empty string, not undefined. The clones here and in `set` mean
      // that changing an object after reading or writing it does not touch the store.
      get: (key) => (store.has(key) ? structuredClone(store.get(key)) : ''),
      set: (key, value) => void store.set(key, structuredClone(value)),
      remove: (key) => void store.delete(key),
      clear: () => store.clear(),
      // Counts one for each 512 characters of JSON, rounded up: 600 characters give 2, and an
      // empty store, written as `[]`, still gives 1.
      sizeKb: () => Math.ceil(JSON.stringify([...store]).length / 512),
    },

    http: {
      async request(req: HttpRequest) {
        const recorded: RecordedRequest = {
          url: req.url,
          path: normalisePath(req.url, baseUrl),
          method: req.method ?? 'GET',
          data: structuredClone(req.data ?? {}),
          header: { ...(req.header ?? {}) },
        };
        // Happens before the first await, so a test can see the request right after the call,
        // without a flush.
        fake.requests.push(recorded);
        const waiting = held.get(recorded.path);
        if (waiting) {
          // The entry stays in the queue after its release, so indexes keep to the order of
          // arrival and `count()` includes requests already answered.
          const reply = await new Promise<FakeReply>((resolve) => waiting.push({ resolve }));
          return answer(reply);
        }
        const handler = handlers.get(recorded.path);
        // An unscripted path fails without a report to the network state, so a forgotten script
        // does not make the app look offline. With the server unreachable it goes through
        // `answer`, which does report it.
        if (handler === undefined) return reachable ? { ok: false, error: `no reply scripted for ${recorded.path}` } : answer('network-error');
        // A handler function runs even while the server is unreachable; `answer` then throws its
        // reply away.
        const reply = typeof handler === 'function' ? await (handler as FakeHandler)(recorded) : handler;
        return answer(reply);
      },
      // Uploads are logged in `uploads` and not in `requests`, so `requestsTo` does not find them,
      // and `hold` has no effect on them. They share the scripted replies.
      async upload(req) {
        fake.uploads.push(req);
        const path = normalisePath(req.url, baseUrl);
        const handler = handlers.get(path);
        if (handler === undefined && reachable) return { ok: false, error: `no reply scripted for ${path}` };
        const recorded: RecordedRequest = { url: req.url, path, method: 'POST', data: { ...(req.formData ?? {}) }, header: { ...(req.header ?? {}) } };
        const reply = handler === undefined ? 'network-error' : typeof handler === 'function' ? await (handler as FakeHandler)(recorded) : handler;
        const result = await answer(reply);
        // An upload hands its body back as JSON text, so the caller has to parse it, unlike the
        // data of `request`.
        return result.ok ? { ok: true, status: result.status, text: JSON.stringify(result.data) } : result;
      },
    },

    dialogs: {
      toast: (o) => void fake.toasts.push(o),
      hideToast: () => undefined,
      modal(o): Promise<ModalResult> {
        fake.modals.push(o);
        // Answers are taken from the front of the queue, one for each modal. With the queue empty
        // the modal is confirmed.
        const answer = modalAnswers.length > 0 ? modalAnswers.shift() : true;
        if (answer === 'dismissed') return Promise.resolve({ confirm: false, cancel: false });
        return Promise.resolve({ confirm: answer === true, cancel: answer === false });
      },
      showLoading: () => {
        fake.loadingVisible = true;
        fake.loadingShown++;
      },
      hideLoading: () => {
        fake.loadingVisible = false;
      },
      actionSheet({ items }) {
        fake.sheets.push(items);
        return Promise.resolve(sheetAnswers.length > 0 ? (sheetAnswers.shift() as number) : -1);
      },
    },

    runtime: {
      appVersion: () => options.version ?? '1.0.0',
      platformName: () => options.platformName ?? 'android',
      systemLanguage: () => options.systemLanguage ?? 'en-US',
      windowSize: () => ({ width: 390, height: 844 }),
      safeArea: () => ({ top: 0, bottom: 0 }),
      openExternal(url) {
        // An address that is not http or https is refused with false and leaves no entry in
        // `opened`.
        if (!/^https?:\/\//i.test(url)) return false;
        fake.opened.push(url);
        return true;
      },
      restart: () => void fake.restarts++,
      hasSystemBack: () => options.systemBack ?? true,
      setHostLanguage: (code) => {
        fake.hostLanguage = code;
      },
    },

    network: {
      isOnline: () => network.isOnline(),
      onStatusChange: (listener) => network.onStatusChange(listener),
    },

    clipboard: {
      setText: async (text) => {
        fake.clipboardText = text;
        return true;
      },
    },

    media: {
      pickImages: async ({ count }) => fake.pickFiles.slice(0, count),
      previewImages: () => undefined,
    },

    keyboard: { hide: () => undefined, onHeightChange: () => () => undefined },

    cache: {
      sizeBytes: async () => Object.values(fake.cacheEntries).reduce((sum, n) => sum + n, 0),
      clear: async () => {
        fake.cacheEntries = {};
      },
    },

    events: {
      on: (name, listener) => eventListeners.on(name, listener),
      emit(name, payload) {
        // Recorded before the listeners run, so an event emitted by a listener comes after the one
        // that caused it.
        fake.emittedEvents.push({ name, payload });
        eventListeners.emit(name, payload);
      },
    },

    push: {
      setBadge: (n) => {
        fake.badge = n;
      },
      onMessage: () => () => undefined,
      // Looks at the id on each call, so `setClientId` also changes the answer for code that
      // already holds the platform.
      getClientId: () => (clientId === null ? Promise.reject(new Error('no client id')) : Promise.resolve(clientId)),
    },

    attribution: {
      onAppOpenAttribution: () => void fake.attributionCalls.push({ op: 'onAppOpenAttribution' }),
      onDeepLink: () => void fake.attributionCalls.push({ op: 'onDeepLink' }),
      init: async (settings) => {
        fake.attributionCalls.push({ op: 'init', value: settings });
        return {};
      },
      logEvent: (name, values) => void fake.attributionCalls.push({ op: 'logEvent', value: name, values }),
    },

    facebook: {
      available: () => false,
      login: () => Promise.reject(new Error('unavailable')),
      // Events are recorded although `available` says false, so logging can be tested without a
      // login.
      logEvent: (name, params) => void fake.facebookEvents.push({ name, params }),
    },
    google: { available: () => false, signIn: () => Promise.reject(new Error('unavailable')) },
    apple: { available: () => false, signIn: () => Promise.reject(new Error('unavailable')) },

    ads: {
      init: () => void fake.adsInitialised++,
      load: (appId, adUnitId, listener) => {
        fake.adLoads.push({ appId, adUnitId });
        // One listener is kept, the latest: a second load takes over, and `emitAd` no longer
        // reaches the first.
        adListener = listener;
      },
      show: () => void fake.adShown++,
    },

    haptics: { init: () => undefined, vibrate: () => undefined },

    video: {
      play: (id) => void fake.videoOps.push({ op: 'play', id }),
      pause: (id) => void fake.videoOps.push({ op: 'pause', id }),
      seek: (id, value) => void fake.videoOps.push({ op: 'seek', id, value }),
      setMuted: (id, value) => void fake.videoOps.push({ op: 'mute', id, value }),
      setPlaybackRate: (id, value) => void fake.videoOps.push({ op: 'rate', id, value }),
      exitFullScreen: (id) => void fake.videoOps.push({ op: 'exitFullScreen', id }),
      on: (id, listener) => videoListeners.on(id, listener),
    },

    timers: {
      // The global is looked up at each call, so fake timers installed after the platform was
      // created still take effect. The cast only satisfies the numeric handle type; the handle is
      // passed back to `clearTimeout` as it came.
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (h) => clearTimeout(h),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (h) => clearInterval(h),
      now: () => Date.now(),
    },

    answerModals: (...answers) => void modalAnswers.push(...answers),
    answerSheets: (...indexes) => void sheetAnswers.push(...indexes),
    reply(path, handler) {
      // Cleans the path as `normalisePath` does for requests, so the two keys meet. A second call
      // for the same path replaces the first.
      handlers.set(path.replace(/^\/+/, '').split('?')[0] ?? '', handler);
    },
    hold(path) {
      const key = path.replace(/^\/+/, '');
      const queue: { resolve: (r: FakeReply) => void }[] = [];
      // A second hold on the same path starts a new queue. Requests already waiting stay in the
      // old one and can be released only through the object returned for it.
      held.set(key, queue);
      return {
        // Releasing an index that has not arrived yet does nothing, and the reply is not kept for
        // later. A second release of the same index has no effect either, as its promise is
        // already settled.
        release: (index, reply) => queue[index]?.resolve(reply),
        count: () => queue.length,
      };
    },
    setNetwork: (status) => network.systemSays(status.isConnected, status.networkType),
    setReachable: (value) => {
      reachable = value;
    },
    setClientId: (id) => {
      clientId = id;
    },
    emitVideo: (id, event) => videoListeners.emit(id, event),
    emitAd: (code) => adListener?.({ code }),
    requestsTo: (path) => fake.requests.filter((r) => r.path === path.replace(/^\/+/, '')),
    lastToast: () => fake.toasts[fake.toasts.length - 1]?.title,
    async flush() {
      // Lets 50 rounds of promise callbacks pass, enough for a reply to travel through a chain of
      // awaits. No timer is involved, so it works under fake timers, but it does not run code
      // waiting on `setTimeout`; advance the clock for that.
      for (let i = 0; i < 50; i++) await Promise.resolve();
    },
  };
  return fake;
}
