// Whether the device answers. Two parts can fall silent: the app server (the target says so
// when it stops and when it is back, a failed connect when a query finds nobody listening,
// a connect that succeeds when it listens again) and the device itself (a command past its
// deadline, until a command finishes again). The page shows it while either is silent.
import { Controller } from "../controller.ts";
import { Log } from "../log.ts";

const TAG = "Device";

/** What fell silent: the app server, or the device's own commands. */
export type SilentPart = "app server" | "device";

/** One per device: each device's page and commands hear its own silence. */
export class DeviceHealth extends Controller {
  readonly #silent = new Set<SilentPart>();

  get answering(): boolean {
    return this.#silent.size === 0;
  }

  silent(part: SilentPart): boolean {
    return this.#silent.has(part);
  }

  /** Logged once per change, with what was seen; the page is told through update(). */
  markNotAnswering(reason: string, part: SilentPart = "app server"): void {
    if (this.#silent.has(part)) return;
    const wasAnswering = this.answering;
    this.#silent.add(part);
    Log.w(`the device is not answering: ${reason}`, TAG);
    if (wasAnswering) this.update();
  }

  markAnswering(part: SilentPart = "app server"): void {
    if (!this.#silent.delete(part)) return;
    if (!this.answering) return;
    Log.w("the device answers again", TAG);
    this.update();
  }
}
