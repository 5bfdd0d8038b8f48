// Whether the phone is still there, heard on one `host:track-devices` connection: the adb
// server sends its device list at every change, so no poll runs. A phone that stops showing
// as "device" (cable pulled, server killed) is gone, one that shows as "unauthorized" has
// revoked this computer, and it is back once it shows as device again: the adb server
// reconnects it by itself. adb's tracking misses some changes of a device it reconnects
// (offline to unauthorized, and back), so while the phone is away its list is also asked
// every interval, over the same socket protocol. When the server itself goes, the phone is
// gone and the connection is tried again every interval. Listeners hear each change once.
import type { AdbClient } from "../../android/adb/adb-client.ts";
import type { AdbDeviceEntry } from "../../android/adb/adb-devices.ts";

export type Presence = "present" | "gone" | "unauthorized";

export const PRESENCE_RETRY_MS = 1000;

export function presenceIn(devices: readonly AdbDeviceEntry[], serial: string): Presence {
  const state = devices.find((d) => d.serial === serial)?.state;
  if (state === "device") return "present";
  return state === "unauthorized" ? "unauthorized" : "gone";
}

export class DevicePresence {
  readonly #client: AdbClient;
  readonly #serial: string;
  readonly #listeners = new Set<(presence: Presence) => void>();
  #presence: Presence;
  #timer: NodeJS.Timeout | undefined;
  #untrack: (() => void) | undefined;
  #lookTimer: NodeJS.Timeout | undefined;
  #stopped = true;
  #retryMs = PRESENCE_RETRY_MS;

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

  start(retryMs = PRESENCE_RETRY_MS): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#retryMs = retryMs;
    const track = async (): Promise<void> => {
      const retry = (): void => {
        if (this.#stopped) return;
        this.#set("gone");
        this.#timer = setTimeout(() => void track(), retryMs);
        // Waiting for a server to come back must not keep the program alive.
        this.#timer.unref();
      };
      try {
        const untrack = await this.#client.trackDevices((devices) => {
          if (!this.#stopped) this.#set(presenceIn(devices, this.#serial));
        }, retry);
        if (this.#stopped) return untrack();
        this.#untrack = untrack;
      } catch {
        retry();
      }
    };
    void track();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    clearTimeout(this.#lookTimer);
    this.#untrack?.();
    this.#untrack = undefined;
  }

  #set(presence: Presence): void {
    if (presence !== "present") this.#lookWhileAway();
    if (presence === this.#presence) return;
    this.#presence = presence;
    for (const listener of this.#listeners) listener(presence);
  }

  /** One look at the device list every interval, for as long as the phone is away. */
  #lookWhileAway(): void {
    if (this.#lookTimer !== undefined || this.#stopped) return;
    this.#lookTimer = setTimeout(() => {
      void this.#client
        .devices()
        .then((devices) => {
          this.#lookTimer = undefined;
          if (!this.#stopped) this.#set(presenceIn(devices, this.#serial));
        })
        .catch(() => {
          this.#lookTimer = undefined;
          if (!this.#stopped && this.#presence !== "present") this.#lookWhileAway();
        });
    }, this.#retryMs);
    this.#lookTimer.unref();
  }
}
