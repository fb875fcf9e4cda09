import { type InjectionKey, inject, onBeforeUnmount, watch } from 'vue';

// What lies over the pages (sheets, pop-ups, dialogs, the comment field, the house ad) registers
// here while it is open, so that the host can close the top one when Escape is pressed. The top
// one is the one drawn highest (its level, the layer's stacking order), then the one opened last.

export interface Layer {
  /** The layer's stacking order on screen: a dialog lies over a sheet. */
  level: number;
  close(): void;
}

export interface LayerStack {
  /** Registers an open layer; the returned function takes it off again. */
  open(layer: Layer): () => void;
  /** Closes the top layer; false when nothing is open. */
  closeTop(): boolean;
}

/** Stacking orders of the layers, as their styles draw them. */
export const LAYER_LEVELS = {
  cardPopup: 80,
  sheet: 800,
  commentInput: 900,
  actionSheet: 940,
  dialog: 950,
  houseAd: 990,
} as const;

export function createLayerStack(): LayerStack {
  const open: { layer: Layer; order: number }[] = [];
  let order = 0;
  return {
    open(layer) {
      const entry = { layer, order: order++ };
      open.push(entry);
      return () => {
        const at = open.indexOf(entry);
        if (at >= 0) open.splice(at, 1);
      };
    },
    closeTop() {
      let top: (typeof open)[number] | undefined;
      for (const entry of open) {
        if (!top || entry.layer.level > top.layer.level || (entry.layer.level === top.layer.level && entry.order > top.order)) top = entry;
      }
      if (!top) return false;
      top.layer.close();
      return true;
    },
  };
}

export const LAYERS: InjectionKey<LayerStack> = Symbol('layers');

/**
 * Keeps a layer registered with the host's stack while `isOpen()` holds. Without a host (a
 * component mounted alone) it does nothing.
 */
export function useLayer(isOpen: () => boolean, close: () => void, level: number): void {
  const stack = inject(LAYERS, null);
  if (!stack) return;
  let remove: (() => void) | null = null;
  watch(
    isOpen,
    (open) => {
      if (open && !remove) remove = stack.open({ level, close });
      else if (!open && remove) {
        remove();
        remove = null;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => remove?.());
}
