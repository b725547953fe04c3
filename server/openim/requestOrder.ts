// One connection's requests in the order they came: each reply leaves in that order, a read
// runs only once every send before it is stored (so it sees them), and a send is handed to the
// store only once every read before it has run (so no read sees a later send). Sends one after
// another go to the store together.

export type OrderedRequest = { kind: 'send'; start: () => void } | { kind: 'other'; run: () => void };

export class RequestOrder {
  private readonly entries: Array<OrderedRequest & { started?: boolean }> = [];

  get size(): number {
    return this.entries.length;
  }

  add(request: OrderedRequest): void {
    this.entries.push(request);
    this.advance();
  }

  /** The oldest send has been answered. */
  sendDone(): void {
    const head = this.entries[0];
    if (head?.kind !== 'send') throw new Error('no send waiting');
    this.entries.shift();
    this.advance();
  }

  private advance(): void {
    for (let head = this.entries[0]; head?.kind === 'other'; head = this.entries[0]) {
      this.entries.shift();
      head.run();
    }
    for (const entry of this.entries) {
      if (entry.kind === 'other') break;
      if (!entry.started) {
        entry.started = true;
        entry.start();
      }
    }
  }
}
