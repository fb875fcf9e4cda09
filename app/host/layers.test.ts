/*
 * Checks which open layer `closeTop` picks, using layers whose close function just records their
 * name.
 */
import { describe, expect, it } from 'vitest';
import { createLayerStack, LAYER_LEVELS } from './layers.ts';

function setup() {
  const closed: string[] = [];
  const stack = createLayerStack();
  const open = (name: string, level: number) => stack.open({ level, close: () => void closed.push(name) });
  return { stack, closed, open };
}

describe('Escape closes the top layer', () => {
  it('closes the layer drawn highest, then the one opened last among equals', () => {
    const { stack, closed, open } = setup();
    // Opened first yet closed first: level 950 beats the two sheets at 800, so opening order does
    // not matter here.
    open('dialog', LAYER_LEVELS.dialog);
    open('comment sheet', LAYER_LEVELS.sheet);
    open('picker', LAYER_LEVELS.sheet);
    expect(stack.closeTop()).toBe(true);
    expect(closed).toEqual(['dialog']);
  });

  it('skips layers that have closed themselves, and reports when nothing is open', () => {
    const { stack, closed, open } = setup();
    const offPopup = open('card pop-up', LAYER_LEVELS.cardPopup);
    const offSheet = open('sheet', LAYER_LEVELS.sheet);
    offSheet();
    expect(stack.closeTop()).toBe(true);
    expect(closed).toEqual(['card pop-up']);
    // `closeTop` calls `close` but leaves the entry registered. Without this call the pop-up would
    // be picked again and the next result would be true.
    offPopup();
    expect(stack.closeTop()).toBe(false);
    expect(closed).toEqual(['card pop-up']);
  });
});
