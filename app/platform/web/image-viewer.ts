// The in-app picture viewer: the pictures full screen on black, swiped through from the tapped one,
// zoomed by pinch or double tap, closed by its button, Escape, or a Back that leaves the page. Loaded only
// when a picture is first previewed, so Swiper's zoom and keyboard code stay out of the start-up.
import Swiper from 'swiper';
import { Keyboard, Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/zoom';

export interface ViewerOptions {
  /** The close button's name for assistive technology. */
  closeLabel?: string;
}

const STYLE = `
.tv-viewer{position:fixed;inset:0;z-index:10000;background:#000;display:flex;flex-direction:column;touch-action:none}
.tv-viewer .swiper{flex:1;width:100%;height:100%}
.tv-viewer .swiper-slide{display:flex;align-items:center;justify-content:center;overflow:hidden}
.tv-viewer .swiper-zoom-container img{max-width:100%;max-height:100%;object-fit:contain}
.tv-viewer-bar{position:absolute;top:0;left:0;right:0;z-index:2;display:flex;align-items:center;justify-content:space-between;padding:calc(env(safe-area-inset-top,0px) + 8px) 8px 8px 16px;background:linear-gradient(#000a,#0000);color:#fff;font:600 15px/1 system-ui,sans-serif;pointer-events:none}
.tv-viewer-close{pointer-events:auto;width:48px;height:48px;border:0;border-radius:24px;background:#0006;color:#fff;font-size:28px;line-height:1;cursor:pointer}
`;

let open: { close(): void } | null = null;

/** Shows `urls` from `current`; a second call replaces the viewer that is open. */
export function showImageViewer(urls: string[], current: number, options: ViewerOptions = {}): void {
  open?.close();
  if (!document.getElementById('tv-viewer-style')) {
    const style = document.createElement('style');
    style.id = 'tv-viewer-style';
    style.textContent = STYLE;
    document.head.append(style);
  }
  const root = document.createElement('div');
  root.className = 'tv-viewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.dataset.test = 'image-viewer';

  const bar = document.createElement('div');
  bar.className = 'tv-viewer-bar';
  const counter = document.createElement('span');
  counter.dataset.test = 'image-viewer-count';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'tv-viewer-close';
  close.textContent = '×';
  close.dataset.test = 'image-viewer-close';
  close.setAttribute('aria-label', options.closeLabel ?? 'Close');
  bar.append(counter, close);

  const container = document.createElement('div');
  container.className = 'swiper';
  const wrapper = document.createElement('div');
  wrapper.className = 'swiper-wrapper';
  for (const url of urls) {
    const slide = document.createElement('div');
    slide.className = 'swiper-slide';
    const zoom = document.createElement('div');
    zoom.className = 'swiper-zoom-container';
    const img = document.createElement('img');
    // Set as a property: an address never becomes markup.
    img.src = url;
    img.alt = '';
    img.decoding = 'async';
    zoom.append(img);
    slide.append(zoom);
    wrapper.append(slide);
  }
  container.append(wrapper);
  root.append(bar, container);
  document.body.append(root);

  const start = Math.min(Math.max(0, current), urls.length - 1);
  const count = (index: number): void => {
    counter.textContent = urls.length > 1 ? `${index + 1} / ${urls.length}` : '';
  };
  const swiper = new Swiper(container, {
    modules: [Zoom, Keyboard],
    initialSlide: start,
    zoom: { maxRatio: 3 },
    keyboard: { enabled: true },
    on: { slideChange: (s) => count(s.activeIndex) },
  });
  count(start);

  let closed = false;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.preventDefault();
    finish();
  };
  // The page host owns the history; a Back that leaves the page takes the viewer with it.
  const onPop = (): void => finish();
  const finish = (): void => {
    if (closed) return;
    closed = true;
    open = null;
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('popstate', onPop);
    swiper.destroy(true, true);
    root.remove();
  };
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('popstate', onPop);
  close.addEventListener('click', () => finish());
  close.focus();
  open = { close: finish };
}
