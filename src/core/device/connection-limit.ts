// A bound on the program's open app-server connections. Beyond a handful the server gains
// nothing from more at once, and a flood of them (thousands of sheets opened together)
// only makes connects time out; the rest wait here, in call order, for a free slot.

/** Open app-server connections at once; every query holds one from connect to close. */
export const MAX_APP_SERVER_CONNECTIONS = 16;

export class ConnectionLimit {
  #open = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly bound: number) {}

  /** Waits for a free slot; the returned function frees it and may be called more than once. */
  async acquire(): Promise<() => void> {
    if (this.#open >= this.bound) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#open += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      // The slot passes straight to the next waiter, so a newcomer cannot jump the queue.
      const next = this.#waiting.shift();
      if (next === undefined) this.#open -= 1;
      else next();
    };
  }
}

/** The one limit every SocketWrapper connects through. */
export const appServerConnections = new ConnectionLimit(MAX_APP_SERVER_CONNECTIONS);
