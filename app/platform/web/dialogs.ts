/*
 * Turns dialog calls into reactive state and gives the user's answer back as a promise. Each call
 * writes a view into the shared `OverlayState`; for modals and sheets that view carries a
 * `resolve` function, which takes it out of the state and settles the caller's promise. The labels
 * are functions, so their text is read when a dialog opens.
 */
import { reactive } from 'vue';
import type { Dialogs, ModalOptions, ModalResult } from '../types.ts';

// Toasts, modals, the loading indicator and action sheets are our own components (app/ui/Overlays.vue);
// this is the state they render.

export interface ToastView {
  id: number;
  title: string;
  icon: 'none' | 'success' | 'error' | 'loading';
}

export interface ModalView extends Required<Omit<ModalOptions, 'title' | 'content'>> {
  id: number;
  title: string;
  content: string;
  resolve(result: ModalResult): void;
}

export interface SheetView {
  id: number;
  items: string[];
  cancelText: string;
  resolve(index: number): void;
}

export interface OverlayState {
  /**
   * One toast, one loading indicator and one sheet at a time, a new one replacing the old, while
   * modals collect in the order they were asked for.
   */
  toast: ToastView | null;
  modals: ModalView[];
  loading: { title: string; mask: boolean } | null;
  sheet: SheetView | null;
}

export function createOverlayState(): OverlayState {
  return reactive<OverlayState>({ toast: null, modals: [], loading: null, sheet: null });
}

export function createWebDialogs(state: OverlayState, cancelLabel: () => string, confirmLabel: () => string): Dialogs {
  // One counter for toasts, modals and sheets, so no two views share an id.
  let nextId = 1;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  return {
    toast({ title, icon = 'none', durationMs = 1500 }) {
      // Without this the timer of the toast before would keep running beside the new one.
      clearTimeout(toastTimer);
      const id = nextId++;
      state.toast = { id, title, icon };
      toastTimer = setTimeout(() => {
        if (state.toast?.id === id) state.toast = null;
      }, durationMs);
    },
    hideToast() {
      clearTimeout(toastTimer);
      state.toast = null;
    },
    modal(options) {
      return new Promise<ModalResult>((resolve) => {
        const id = nextId++;
        state.modals.push({
          id,
          title: options.title ?? '',
          content: options.content ?? '',
          showCancel: options.showCancel ?? true,
          confirmText: options.confirmText ?? confirmLabel(),
          cancelText: options.cancelText ?? cancelLabel(),
          confirmColor: options.confirmColor ?? '#FF3B5C',
          cancelColor: options.cancelColor ?? '#9AA0AE',
          resolve: (result) => {
            // Looked up by id, since a reactive array hands out proxies, not the object pushed. A
            // second answer finds nothing to remove, and the promise keeps its first result.
            const at = state.modals.findIndex((m) => m.id === id);
            if (at >= 0) state.modals.splice(at, 1);
            resolve(result);
          },
        });
      });
    },
    showLoading({ title = '', mask = false }) {
      state.loading = { title, mask };
    },
    hideLoading() {
      state.loading = null;
    },
    actionSheet({ items, cancelText }) {
      return new Promise<number>((resolve) => {
        const id = nextId++;
        state.sheet = {
          id,
          items,
          cancelText: cancelText ?? cancelLabel(),
          resolve: (index) => {
            // A late answer from a sheet already replaced settles its own promise but leaves the
            // newer sheet open.
            if (state.sheet?.id === id) state.sheet = null;
            resolve(index);
          },
        };
      });
    },
  };
}
