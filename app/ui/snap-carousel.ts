import { type ComputedRef, type Ref, computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';

// The home screen's carousels (the banners, the pop-up cards) on the browser's own snapping scroll:
// a swipe, its inertia and its snap are the browser's, and nothing has to be built before the first
// picture shows. A circle is drawn as three laps of the items with the middle lap in view; a scroll
// that comes to rest in an outer lap is moved, unseen, to the same item of the middle lap.
// The track's slides must be its only children, all of one width, with no gap between them, and
// the track padded so that a slide centred sits at scrollLeft = its index × its width. The slides
// themselves are the snap areas and must stay untransformed: the browser snaps to a slide's
// transformed box, so a tilt or a scale drawn on the slide moves the very point it snaps to, and
// a turn comes to rest off centre. Draw effects on an element inside the slide.

export interface SnapCarouselOptions {
  count: () => number;
  loop: () => boolean;
  /** A lap holds at least this many slides when looping: few items repeat, so that both
   * neighbours of the centred slide are always there. */
  minLap?: number;
  /** Moves on to the next item every so many ms while no finger is on it. */
  autoplayMs?: number;
  /** Runs in the frame after each scroll, with the track's slides and the position (in slides). */
  onFrame?: (slides: HTMLElement[], position: number) => void;
}

export interface SnapCarousel {
  track: Ref<HTMLElement | null>;
  /** The item each slide drawn shows, in order. */
  slides: ComputedRef<number[]>;
  /** The slide centred (an index into `slides`). */
  active: Ref<number>;
  /** Listeners for the track. */
  listeners: {
    onScroll(): void;
    onScrollend(): void;
    onPointerdown(): void;
  };
}

/** How long a scroll must pause to count as resting where the browser does not say so, in ms. */
const REST_MS = 150;

export function useSnapCarousel(options: SnapCarouselOptions): SnapCarousel {
  const track = ref<HTMLElement | null>(null);
  const lapLength = computed(() => {
    const n = options.count();
    if (n === 0 || !options.loop()) return n;
    return n * Math.max(1, Math.ceil((options.minLap ?? 1) / n));
  });
  const slides = computed(() => {
    const n = options.count();
    const lap = Array.from({ length: lapLength.value }, (_, i) => i % Math.max(1, n));
    return options.loop() ? [...lap, ...lap, ...lap] : lap;
  });
  const home = () => (options.loop() ? lapLength.value : 0);
  const active = ref(home());

  // The exact width: a slide is a share of the window, rarely a whole number of pixels, and the
  // rounded one drifts by a pixel a slide.
  const slideWidth = (): number => {
    const first = track.value?.firstElementChild;
    return first instanceof HTMLElement ? first.getBoundingClientRect().width : 0;
  };
  const position = (): number => {
    const width = slideWidth();
    return track.value && width > 0 ? track.value.scrollLeft / width : active.value;
  };

  let frame = 0;
  const drawFrame = () => {
    frame = 0;
    if (!track.value || !options.onFrame) return;
    options.onFrame([...track.value.children] as HTMLElement[], position());
  };
  const requestFrame = () => {
    if (options.onFrame && !frame) frame = requestAnimationFrame(drawFrame);
  };

  const placeAt = (index: number) => {
    const width = slideWidth();
    if (!track.value || width === 0) return;
    track.value.scrollLeft = index * width;
    active.value = index;
    requestFrame();
  };

  let restTimer: ReturnType<typeof setTimeout> | undefined;
  // At rest a slide is centred exactly: a turn cut short (a finger, a layout change under the
  // smooth scroll) is finished here rather than left half way.
  const onRest = () => {
    clearTimeout(restTimer);
    const width = slideWidth();
    if (!track.value || width === 0) return;
    const at = Math.round(position());
    const n = lapLength.value;
    const target = options.loop() && n > 0 && (at < n || at >= 2 * n) ? (((at % n) + n) % n) + n : at;
    if (target !== at || Math.abs(track.value.scrollLeft - at * width) >= 1) placeAt(target);
  };
  const onScroll = () => {
    active.value = Math.round(position());
    requestFrame();
    if (!('onscrollend' in window)) {
      clearTimeout(restTimer);
      restTimer = setTimeout(onRest, REST_MS);
    }
  };

  // Autoplay waits while a finger is down and starts its count again after the finger lifts.
  let autoplay: ReturnType<typeof setInterval> | undefined;
  const stopAutoplay = () => clearInterval(autoplay);
  const startAutoplay = () => {
    stopAutoplay();
    if (!options.autoplayMs) return;
    autoplay = setInterval(() => {
      const el = track.value;
      const width = slideWidth();
      if (!el || width === 0 || document.hidden || slides.value.length < 2) return;
      const next = Math.round(position()) + 1;
      const calm = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      el.scrollTo({ left: (next < slides.value.length ? next : 0) * width, behavior: calm ? 'instant' : 'smooth' });
    }, options.autoplayMs);
  };
  const onPointerdown = () => {
    if (!options.autoplayMs) return;
    stopAutoplay();
    window.addEventListener('pointerup', onPointerup, { once: true });
    window.addEventListener('pointercancel', onPointerup, { once: true });
  };
  function onPointerup() {
    window.removeEventListener('pointerup', onPointerup);
    window.removeEventListener('pointercancel', onPointerup);
    startAutoplay();
  }

  // A new width (a turned phone, a resized window) keeps the same slide centred.
  let resizes: ResizeObserver | undefined;
  onMounted(() => {
    placeAt(home());
    startAutoplay();
    if (typeof ResizeObserver === 'function' && track.value) {
      let width = slideWidth();
      // Only a change of width: the track grows taller as its pictures arrive.
      resizes = new ResizeObserver(() => {
        if (slideWidth() === width) return;
        width = slideWidth();
        placeAt(active.value);
      });
      resizes.observe(track.value);
    }
  });
  // New items (after a reconnection) start again from the first one.
  watch([lapLength, () => options.loop()], () => placeAt(home()), { flush: 'post' });
  onBeforeUnmount(() => {
    resizes?.disconnect();
    clearTimeout(restTimer);
    stopAutoplay();
    if (frame) cancelAnimationFrame(frame);
    window.removeEventListener('pointerup', onPointerup);
    window.removeEventListener('pointercancel', onPointerup);
  });

  return { track, slides, active, listeners: { onScroll, onScrollend: onRest, onPointerdown } };
}
