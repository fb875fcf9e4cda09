import type { VideoController, VideoEvent } from '../platform/types.ts';

// Only the current cell and its two neighbours hold a video view, so a series of a thousand
// episodes costs no more players, and no more listeners, than one of three.

/** Whether cell `index` holds a video view while `current` is the current cell. */
export const holdsVideo = (index: number, current: number): boolean => Math.abs(index - current) <= 1;

export interface VideoWindow {
  /** Listens to the views of the cells around `current`, and to no others. */
  show(items: readonly { _id: string | number }[], current: number): void;
  dispose(): void;
}

export function createVideoWindow(video: VideoController, handler: (id: string, event: VideoEvent) => void): VideoWindow {
  const listening = new Map<string, () => void>();
  return {
    show(items, current) {
      const wanted = new Set<string>();
      for (let i = Math.max(0, current - 1); i <= current + 1 && i < items.length; i++) {
        const item = items[i];
        if (item) wanted.add(String(item._id));
      }
      for (const [id, stop] of listening) {
        if (wanted.has(id)) continue;
        stop();
        listening.delete(id);
      }
      for (const id of wanted) {
        if (!listening.has(id))
          listening.set(
            id,
            video.on(id, (event) => handler(id, event)),
          );
      }
    },
    dispose() {
      for (const stop of listening.values()) stop();
      listening.clear();
    },
  };
}
