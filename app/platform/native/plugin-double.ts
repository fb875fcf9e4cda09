// A recording double of a shell plug-in at its JavaScript boundary, for the adapters' tests: every
// call is recorded with its options, answers come from the test, and events are sent as the
// native side would send them to the plug-in's listeners.
export interface PluginDouble<T> {
  plugin: T;
  /** Every call but addListener, in order: the method's name and its options. */
  calls: { method: string; options: unknown }[];
  callsOf(method: string): unknown[];
  /** Sends an event to the listeners the adapter added for it. */
  emit(event: string, data?: unknown): void;
  listeners(event: string): number;
}

type Answers = Record<string, (options: never) => unknown>;

export function pluginDouble<T>(answers: Answers = {}): PluginDouble<T> {
  const calls: { method: string; options: unknown }[] = [];
  const byEvent = new Map<string, Set<(data: unknown) => void>>();
  const plugin = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (name === 'addListener') {
          return (event: string, listener: (data: unknown) => void) => {
            let set = byEvent.get(event);
            if (!set) byEvent.set(event, (set = new Set()));
            set.add(listener);
            const handle = { remove: () => Promise.resolve(void set.delete(listener)) };
            // Capacitor's handles are promises that are also handles.
            return Object.assign(Promise.resolve(handle), handle);
          };
        }
        return (options?: unknown) => {
          calls.push({ method: name, options });
          const answer = answers[name];
          try {
            return Promise.resolve(answer ? answer(options as never) : undefined);
          } catch (error) {
            return Promise.reject(error instanceof Error ? error : new Error(String(error)));
          }
        };
      },
    },
  ) as T;
  return {
    plugin,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.options),
    emit(event, data) {
      for (const l of [...(byEvent.get(event) ?? [])]) l(data);
    },
    listeners: (event) => byEvent.get(event)?.size ?? 0,
  };
}

/** Lets every queued promise callback run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
