// Whether the phone is still there. The adb server is asked for its state every interval;
// a phone that stops showing as "device" (cable pulled, server killed) is gone, and back
// once it shows again: the adb server reconnects it by itself. Listeners hear each change
// once. This is the hook a "device not answering" page state listens to.
import type { AdbClient } from "../../android/adb/adb-client.ts";

export type Presence = "present" | "gone";

export const PRESENCE_INTERVAL_MS = 1000;

export class DevicePresence {
  readonly #client: AdbClient;
  readonly #serial: string;
  readonly #listeners = new Set<(presence: Presence) => void>();
  #presence: Presence;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  /** `initial` is what the phone is taken to be until the first answer. */
  constructor(client: AdbClient, serial: string, initial: Presence = "present") {
    this.#client = client;
    this.#serial = serial;
    this.#presence = initial;
  }

  get presence(): Presence {
    return this.#presence;
  }

  /** Calls `listener` on every change; the returned function removes it. */
  onChange(listener: (presence: Presence) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  start(intervalMs = PRESENCE_INTERVAL_MS): void {
    const check = async (): Promise<void> => {
      const run = await this.#client.run(this.#serial, ["get-state"]).catch(() => undefined);
      if (this.#stopped) return;
      this.#set(run?.exitCode === 0 && run.stdout.toString("utf8").trim() === "device" ? "present" : "gone");
      this.#timer = setTimeout(() => void check(), intervalMs);
    };
    this.#stopped = false;
    this.#timer = setTimeout(() => void check(), intervalMs);
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  #set(presence: Presence): void {
    if (presence === this.#presence) return;
    this.#presence = presence;
    for (const listener of this.#listeners) listener(presence);
  }
}
