// The episode grid of both players: a sheet with one button per episode in order, the current one
// showing a marker and the others their number. A pick closes the sheet first, so a pick of an
// episode the list no longer holds (a reload shortened it) closes it and starts nothing.

export interface PickerCell {
  key: string;
  index: number;
  /** The episode's number, counted from 1. */
  number: number;
  current: boolean;
}

export function pickerCells(items: readonly { _id: string | number }[], current: number): PickerCell[] {
  return items.map((item, index) => ({ key: String(item._id), index, number: index + 1, current: index === current }));
}

export interface EpisodePicker {
  open(): void;
  close(): void;
  pick(index: number): void;
}

/** The picker whose sheet is open while `state[key]` holds; `chosen` takes a pick of an episode of `state.dataList`. */
export function createEpisodePicker<K extends string, T>(
  state: Record<NoInfer<K>, boolean> & { readonly dataList: readonly T[] },
  key: K,
  chosen: (index: number, item: T) => void,
): EpisodePicker {
  const sheet: Record<K, boolean> = state;
  return {
    open() {
      sheet[key] = true;
    },
    close() {
      sheet[key] = false;
    },
    pick(index) {
      sheet[key] = false;
      const item = state.dataList[index];
      if (item !== undefined) chosen(index, item);
    },
  };
}
