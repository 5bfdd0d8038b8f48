// Controllers hold shared state; every change ends with one update(), which tells each
// observer to rebuild from the controller's current state.

export type Listener = () => void;

export class Controller {
  readonly #listeners = new Set<Listener>();

  /** Subscribes to updates; returns the function that unsubscribes. */
  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  update(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
