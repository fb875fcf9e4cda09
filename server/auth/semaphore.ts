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
  private readonly waiting: (() => void)[] = [];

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

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError('Too many tasks waiting');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `active` stays counted for it.
      if (next) next();
      else this.active -= 1;
    }
  }
}
