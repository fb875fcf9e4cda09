/** The queue is full: the task was not started and will not be. */
export class BusyError extends Error {
  override name = 'BusyError';
}

/**
 * Lets at most `limit` tasks run at once; the others wait in arrival order, at most `maxWaiting`
 * of them. A task that finds the queue full is turned away at once (BusyError): a wait longer
 * than the queue is one nobody is served by, and an unbounded one lets a flood starve everyone.
 */
export class Semaphore {
  private active = 0;
  /** In the order they are served: first the urgent ones, then the others, each in arrival order. */
  private readonly waiting: { resolve: () => void; reject: (error: Error) => void; urgent: boolean }[] = [];

  constructor(
    private readonly limit: number,
    private maxWaiting = Number.POSITIVE_INFINITY,
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('Semaphore limit must be a positive integer');
  }

  /** Changes how many tasks may wait; those already waiting stay. */
  setMaxWaiting(maxWaiting: number): void {
    this.maxWaiting = maxWaiting;
  }

  /**
   * Runs the task when a slot is free. An `urgent` task waits ahead of the others, and takes the
   * place of the last of them when the queue is full (that one is turned away instead).
   */
  async run<T>(task: () => Promise<T>, options: { urgent?: boolean } = {}): Promise<T> {
    const urgent = options.urgent === true;
    if (this.active >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) {
        const last = this.waiting.at(-1);
        if (!urgent || !last || last.urgent) throw new BusyError('Too many tasks waiting');
        this.waiting.pop();
        last.reject(new BusyError('Turned away for an urgent task'));
      }
      await new Promise<void>((resolve, reject) => {
        const entry = { resolve, reject, urgent };
        const at = urgent ? this.waiting.findIndex((w) => !w.urgent) : -1;
        if (at < 0) this.waiting.push(entry);
        else this.waiting.splice(at, 0, entry);
      });
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `active` stays counted for it.
      if (next) next.resolve();
      else this.active -= 1;
    }
  }
}
