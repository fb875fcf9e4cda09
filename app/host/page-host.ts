import type { Query } from '../platform/types.ts';
import type { PageEntry, PageModule } from './page-table.ts';
import type { Screen } from './screen.ts';

// The page stack. It knows nothing of Vue or the DOM: the view layer renders `state`, the browser
// adapter mirrors the stack into the History API through `HistoryPort`.

export interface HistoryPort {
  push(url: string, index: number): void;
  replace(url: string, index: number): void;
  go(delta: number): void;
}

export interface PageInstance {
  key: number;
  route: string;
  query: Query;
  url: string;
  entry: PageEntry;
  module: PageModule | null;
  screen: Screen | null;
  /** Title set by the page; null shows the page table's title. */
  title: string | null;
  /** Visibility of the sub-views the page table gives the page, all hidden at first. */
  subViews: Record<string, boolean>;
  /** Position in the browser history this page stands at. */
  historyIndex: number;
  loadError: boolean;
}

export interface HostState {
  /** Pages in stack order; the last one is on top. Live tab pages that are not on the stack stay here too. */
  stack: PageInstance[];
  /** Tab pages kept alive, by route. */
  tabs: Record<string, PageInstance>;
  top: PageInstance | null;
  tabBarVisible: boolean;
  tabTexts: string[];
}

export interface HostDeps {
  pages: ReadonlyMap<string, PageEntry>;
  entryRoute: string;
  reactive<T extends object>(value: T): T;
  /** Turns a loaded module into a live screen object. */
  createScreen(module: PageModule): Screen;
  history: HistoryPort;
  onTopChange?(top: PageInstance): void;
  /**
   * A navigation named a route with no page, or switched to a page that is not a tab; the
   * navigation is ignored either way. Development builds report it, a phone in use carries on.
   */
  onUnknownRoute?(url: string): void;
}

function parseUrl(url: string): { route: string; query: Query } {
  const [path = '', search = ''] = url.replace(/^\/+/, '').split('?', 2);
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(search)) query[k] = v;
  return { route: path, query };
}

export class PageHost {
  readonly state: HostState;
  private nextKey = 1;
  private historyIndex = 0;
  /** History moves that the host itself started, so that their pop events are not taken as the user's. */
  private ownMoves = 0;
  private busy: Promise<void> = Promise.resolve();
  /** Pages on the stack whose screen is made only when they are first shown (the home tab under a deep link). */
  private readonly deferred = new Set<PageInstance>();

  constructor(private readonly deps: HostDeps) {
    this.state = deps.reactive<HostState>({ stack: [], tabs: {}, top: null, tabBarVisible: true, tabTexts: ['', '', '', ''] });
  }

  /** Navigation runs one operation at a time, in call order, because page modules load asynchronously. */
  private queue(op: () => Promise<void>): Promise<void> {
    this.busy = this.busy.then(op, op);
    return this.busy;
  }

  /** True while a history move the host started has not come back as a pop event yet. */
  get historyMoving(): boolean {
    return this.ownMoves > 0;
  }

  get top(): PageInstance | null {
    return this.state.stack[this.state.stack.length - 1] ?? null;
  }

  /** Resolves when every navigation asked for so far has been carried out. */
  whenIdle(): Promise<void> {
    return this.queue(async () => undefined);
  }

  /**
   * Opens the first page from the address the browser was opened at; non-tab pages get the home tab
   * beneath, which is loaded only when the user comes back to it.
   */
  start(url: string): Promise<void> {
    return this.queue(async () => {
      const { route } = parseUrl(url);
      const entry = this.deps.pages.get(route);
      if (!entry) {
        await this.open(`/${this.deps.entryRoute}`, 'base');
        return;
      }
      if (entry.tab) {
        await this.open(url, 'base');
        return;
      }
      await this.open(`/${this.deps.entryRoute}`, 'base', false);
      await this.open(url, 'push');
    });
  }

  navigateTo(url: string): Promise<void> {
    return this.toPage(url, async () => {
      this.top?.screen?.onHide?.();
      await this.open(url, 'push');
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.toPage(url, async () => {
      const old = this.state.stack.pop();
      if (old) this.unload(old);
      await this.open(url, 'replace');
    });
  }

  /** A push or a replace of a known route; a tab route switches to that tab instead. */
  private toPage(url: string, go: () => Promise<void>): Promise<void> {
    return this.queue(async () => {
      const entry = this.deps.pages.get(parseUrl(url).route);
      if (!entry) {
        this.deps.onUnknownRoute?.(url);
        return;
      }
      if (entry.tab) await this.switchTabNow(url);
      else await go();
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.queue(async () => {
      if (!this.deps.pages.has(parseUrl(url).route)) {
        this.deps.onUnknownRoute?.(url);
        return;
      }
      for (const page of [...this.state.stack].reverse()) this.unload(page);
      for (const page of Object.values(this.state.tabs)) this.unload(page);
      this.state.stack.splice(0);
      this.state.tabs = {};
      await this.open(url, 'replace');
    });
  }

  switchTab(url: string): Promise<void> {
    return this.queue(() => this.switchTabNow(url));
  }

  /** Pops `delta` pages; the bottom page always stays. */
  navigateBack(delta = 1): Promise<void> {
    return this.queue(async () => {
      const before = this.historyIndex;
      await this.popTo(Math.max(1, this.state.stack.length - Math.max(1, delta)));
      const moved = this.historyIndex - before;
      if (moved !== 0) {
        this.ownMoves++;
        this.deps.history.go(moved);
      }
    });
  }

  /** The browser moved to history position `index` at `url` (back or forward button). */
  onHistoryPop(index: number, url: string): Promise<void> {
    return this.queue(async () => {
      if (this.ownMoves > 0) {
        this.ownMoves--;
        return;
      }
      const stack = this.state.stack;
      const top = this.top;
      if (!top) return;
      if (index > top.historyIndex) {
        // Forward button: the page is opened again.
        top.screen?.onHide?.();
        this.historyIndex = index - 1;
        await this.open(url, 'push', true, false);
        return;
      }
      if (index === top.historyIndex) return;
      if (top.screen?.onBackPress?.() === true) {
        // The page keeps the back press; put its entry back.
        this.deps.history.push(top.url, top.historyIndex);
        this.historyIndex = top.historyIndex;
        return;
      }
      const keep = stack.findIndex((p) => p.historyIndex >= index);
      const target = stack[keep];
      const length = target && target.historyIndex === index ? keep + 1 : keep;
      if (length >= 1) {
        await this.popTo(length);
        this.historyIndex = index;
        return;
      }
      // Before the bottom of the stack (after a relaunch or tab switch): that address becomes the base.
      this.historyIndex = index;
      for (const page of [...stack].reverse()) if (!page.entry.tab) this.unload(page);
      stack.splice(0);
      await this.openWithoutHistory(url);
    });
  }

  /** A back press from the host's own back arrow. */
  backPressed(): void {
    const top = this.top;
    if (!top || this.state.stack.length < 2) return;
    if (top.screen?.onBackPress?.() === true) return;
    void this.navigateBack(1);
  }

  setTitle(title: string): void {
    if (this.top) this.top.title = title;
  }

  setTabText(index: number, text: string): void {
    if (index >= 0 && index < this.state.tabTexts.length) this.state.tabTexts[index] = text;
  }

  /**
   * A sub-view belongs to the page that declares it: the topmost such page, so that a sub-view
   * closing late, after its page opened another, does not land on the page above.
   */
  setSubView(id: string, visible: boolean): void {
    const owner = [...this.state.stack].reverse().find((page) => id in page.subViews);
    if (owner) owner.subViews[id] = visible;
  }

  /** Delivered to the top page only: the app's return to the foreground or its leaving. */
  appShown(): void {
    this.top?.screen?.onShow?.();
  }

  appHidden(): void {
    this.top?.screen?.onHide?.();
  }

  private async popTo(length: number): Promise<void> {
    const stack = this.state.stack;
    if (stack.length <= length) return;
    while (stack.length > length) {
      const page = stack.pop();
      if (page) this.unload(page);
    }
    const top = this.top;
    if (top) {
      this.historyIndex = top.historyIndex;
      this.state.top = top;
      this.deps.onTopChange?.(top);
      await this.reveal(top);
    }
  }

  /** Shows a page that comes back on top; one that was never shown is created first and gets its load. */
  private async reveal(page: PageInstance): Promise<void> {
    if (this.deferred.delete(page)) await this.create(page);
    else page.screen?.onShow?.();
  }

  private async switchTabNow(url: string): Promise<void> {
    const { route } = parseUrl(url);
    const entry = this.deps.pages.get(route);
    if (!entry?.tab) {
      this.deps.onUnknownRoute?.(url);
      return;
    }
    const current = this.top;
    if (current && current.route === route && this.state.stack.length === 1) return;
    current?.screen?.onHide?.();
    for (const page of [...this.state.stack].reverse()) if (!page.entry.tab) this.unload(page);
    this.state.stack.splice(0);
    const alive = this.state.tabs[route];
    if (alive) {
      alive.historyIndex = this.historyIndex;
      this.state.stack.push(alive);
      this.state.top = alive;
      this.deps.history.replace(alive.url, this.historyIndex);
      this.deps.onTopChange?.(alive);
      await this.reveal(alive);
      return;
    }
    await this.open(`/${route}`, 'replace');
  }

  private async openWithoutHistory(url: string): Promise<void> {
    const { route } = parseUrl(url);
    const entry = this.deps.pages.get(route) ?? this.deps.pages.get(this.deps.entryRoute);
    if (!entry) return;
    const alive = entry.tab ? this.state.tabs[entry.route] : undefined;
    if (alive) {
      alive.historyIndex = this.historyIndex;
      this.state.stack.push(alive);
      this.state.top = alive;
      this.deps.onTopChange?.(alive);
      await this.reveal(alive);
      return;
    }
    await this.open(url, 'replace', true, false);
  }

  private async open(url: string, mode: 'push' | 'replace' | 'base', createNow = true, writeHistory = true): Promise<void> {
    const parsed = parseUrl(url);
    const entry = this.deps.pages.get(parsed.route);
    if (!entry) return;
    if (mode === 'push') this.historyIndex++;
    const canonical = `/${url.replace(/^\/+/, '')}`;
    const page: PageInstance = this.deps.reactive({
      key: this.nextKey++,
      route: entry.route,
      query: parsed.query,
      url: canonical,
      entry,
      module: null,
      screen: null,
      title: null,
      subViews: Object.fromEntries((entry.subViews ?? []).map((view) => [view.id, false])),
      historyIndex: this.historyIndex,
      loadError: false,
    });
    this.state.stack.push(page);
    this.state.top = page;
    if (entry.tab) this.state.tabs[entry.route] = page;
    if (writeHistory) {
      if (mode === 'push') this.deps.history.push(canonical, this.historyIndex);
      else this.deps.history.replace(canonical, this.historyIndex);
    }
    this.deps.onTopChange?.(page);
    if (createNow) await this.create(page);
    else this.deferred.add(page);
  }

  private async create(page: PageInstance): Promise<void> {
    try {
      const module = await page.entry.load();
      page.module = module;
      page.screen = this.deps.createScreen(module);
    } catch {
      page.loadError = true;
      return;
    }
    page.screen.onLoad?.(page.query);
    if (this.top === page) page.screen.onShow?.();
  }

  private unload(page: PageInstance): void {
    this.deferred.delete(page);
    page.screen?.onUnload?.();
    if (page.entry.tab && this.state.tabs[page.route] === page) delete this.state.tabs[page.route];
  }
}
