import { type InjectionKey, type Ref, ref } from 'vue';

// On a slow link every picture asked for at once shares the bandwidth with the one the page is
// judged by (the pop-up's card, the first banner), and twenty covers make it arrive a second late.
// A page's main pictures therefore load first, and the others wait until those are on screen (or
// have failed), or until HOLD_MS have passed, whichever comes first.
export interface PictureOrder {
  /** Whether the pictures that are not the page's main ones may load now. */
  readonly open: Readonly<Ref<boolean>>;
  /** A main picture has been created; it reports when it is on screen or has failed. */
  main(): MainPicture;
  /** The page has created every main picture it will show first. */
  known(): void;
  dispose(): void;
}

export interface MainPicture {
  /** The picture has loaded into this element: it is on screen once the element has painted. */
  loaded(img: HTMLImageElement): void;
  /** The picture failed or went away. */
  gone(): void;
}

export const PICTURE_ORDER: InjectionKey<PictureOrder> = Symbol('picture-order');

/** How long the other pictures wait for the main ones at most, in ms. */
export const HOLD_MS = 1500;
/** The element timing name a main picture carries, by which its paint is reported. */
export const MAIN_PICTURE_TIMING = 'main-picture';

const canTimeElements = typeof PerformanceObserver !== 'undefined' && (PerformanceObserver.supportedEntryTypes ?? []).includes('element');

export function createPictureOrder(holdMs = HOLD_MS): PictureOrder {
  const open = ref(false);
  let pending = 0;
  let known = false;
  const frames = new Set<number>();
  const waiting = new Map<Element, () => void>();
  const painted = new WeakSet<Element>();
  const timer = setTimeout(() => (open.value = true), holdMs);
  const check = () => {
    if (!known || pending > 0 || open.value) return;
    open.value = true;
    clearTimeout(timer);
  };
  // The load event comes before the paint, and a large picture's decode and paint can take a while
  // on a slow phone: the browser's report of the element's paint is what counts where it has one.
  const observer = canTimeElements
    ? new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const element = (entry as PerformanceEntry & { element?: Element | null }).element;
          if (!element) continue;
          painted.add(element);
          waiting.get(element)?.();
        }
      })
    : null;
  observer?.observe({ type: 'element', buffered: true });
  const afterTwoFrames = (run: () => void) => {
    const first = requestAnimationFrame(() => {
      frames.delete(first);
      const second = requestAnimationFrame(() => {
        frames.delete(second);
        run();
      });
      frames.add(second);
    });
    frames.add(first);
  };
  return {
    open,
    main() {
      pending += 1;
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        pending -= 1;
        check();
      };
      return {
        loaded(img) {
          if (settled) return;
          if (!observer) return afterTwoFrames(settle);
          if (painted.has(img)) return settle();
          waiting.set(img, () => {
            waiting.delete(img);
            settle();
          });
        },
        gone: settle,
      };
    },
    known() {
      known = true;
      check();
    },
    dispose() {
      clearTimeout(timer);
      for (const frame of frames) cancelAnimationFrame(frame);
      observer?.disconnect();
      waiting.clear();
    },
  };
}
