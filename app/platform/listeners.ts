/** Listeners grouped by a key (an event name, a video id), each removable by the function `on` returns. */
export interface KeyedListeners<E> {
  on(key: string, listener: (event: E) => void): () => void;
  emit(key: string, event: E): void;
}

export function createKeyedListeners<E>(): KeyedListeners<E> {
  const byKey = new Map<string, Set<(event: E) => void>>();
  return {
    on(key, listener) {
      let set = byKey.get(key);
      if (!set) {
        set = new Set();
        byKey.set(key, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
        // Keys come and go (a video id per episode): an empty set is dropped, not kept forever.
        if (set.size === 0 && byKey.get(key) === set) byKey.delete(key);
      };
    },
    emit(key, event) {
      // A listener may remove itself (or another) while the event is delivered.
      for (const l of [...(byKey.get(key) ?? [])]) l(event);
    },
  };
}
