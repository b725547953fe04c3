/** Waits between automatic reconnection attempts: the first, then doubling up to the cap. */
export class ReconnectDelays {
  #next: number;
  readonly #first: number;
  readonly #cap: number;

  constructor(firstMs = 1_000, capMs = 30_000) {
    this.#first = firstMs;
    this.#cap = capMs;
    this.#next = firstMs;
  }

  /** The wait before the next attempt; each call doubles the one after it. */
  take(): number {
    const delay = this.#next;
    this.#next = Math.min(this.#next * 2, this.#cap);
    return delay;
  }

  reset(): void {
    this.#next = this.#first;
  }
}
