// A target's one start: asked for again while it runs or once it is done, the same start;
// after a failed start or a close, the next ask starts afresh.
import type { DeviceContext } from "../core/device/device-context.ts";

export class DeviceStart<T extends { readonly context: DeviceContext }> {
  #pending: Promise<T> | undefined;
  #done: T | undefined;

  /** The start under way or done, else a new one of `begin`. */
  context(begin: () => Promise<T>): Promise<DeviceContext> {
    this.#pending ??= begin().then(
      (done) => (this.#done = done),
      (error: unknown) => {
        this.#pending = undefined;
        throw error;
      },
    );
    return this.#pending.then((done) => done.context);
  }

  /** What the start gave, once it has given it. */
  get done(): T | undefined {
    return this.#done;
  }

  /** The start under way or done, if any. */
  get pending(): Promise<T> | undefined {
    return this.#pending;
  }

  /** The context closed: the next ask starts afresh. */
  forget(): void {
    this.#pending = undefined;
    this.#done = undefined;
  }

  /** Closes what the start gave, waiting for a start still under way; nothing when none was asked for. */
  async close(): Promise<void> {
    const pending = this.#pending;
    if (pending === undefined) return;
    await (await pending.catch(() => undefined))?.context.close();
  }
}
