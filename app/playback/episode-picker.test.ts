/*
 * Checks that the cells follow the list's order and that a pick lowers the sheet's flag and hands
 * over an episode only when its index finds one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEpisodePicker, pickerCells } from './episode-picker.ts';

/**
 * The numeric id 7 becomes the key '7' in a cell, but a pick passes on the record itself, id still
 * a number.
 */
const list = [{ _id: 'a' }, { _id: 'b' }, { _id: 7 }];

describe('the episode picker', () => {
  it('has one cell per episode in order, numbered from 1, the current one marked', () => {
    expect(pickerCells(list, 1)).toEqual([
      { key: 'a', index: 0, number: 1, current: false },
      { key: 'b', index: 1, number: 2, current: true },
      { key: '7', index: 2, number: 3, current: false },
    ]);
    expect(pickerCells([], 0)).toEqual([]);
  });

  // The last column is the callback's whole call log; 3 and -1 both read undefined from this
  // three-item array, so it stays empty.
  it.each([
    ['an episode of the list goes on to be played', 2, [[2, { _id: 7 }]]],
    ['one the list no longer holds only closes the sheet', 3, []],
    ['a negative index only closes the sheet', -1, []],
  ])('a pick closes the sheet first; %s', (_name, index, chosen) => {
    const state = { gridShow: false, dataList: list };
    const took = vi.fn();
    const picker = createEpisodePicker(state, 'gridShow', took);
    picker.open();
    expect(state.gridShow).toBe(true);
    picker.pick(index);
    expect(state.gridShow).toBe(false);
    expect(took.mock.calls).toEqual(chosen);
  });
});
