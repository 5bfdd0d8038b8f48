// Whether the device answers. The target says so when its app server stops and when it is
// back, a failed connect says so when a query finds nobody listening, and a connect that
// succeeds says the device answers again. The page shows it while the device is silent.
import { Controller } from "../controller.ts";
import { Log } from "../log.ts";

const TAG = "Device";

export class DeviceHealth extends Controller {
  /** The program's one device. */
  static readonly instance = new DeviceHealth();

  #answering = true;

  get answering(): boolean {
    return this.#answering;
  }

  /** Logged once per change, with what was seen; the page is told through update(). */
  markNotAnswering(reason: string): void {
    if (!this.#answering) return;
    this.#answering = false;
    Log.w(`the device is not answering: ${reason}`, TAG);
    this.update();
  }

  markAnswering(): void {
    if (this.#answering) return;
    this.#answering = true;
    Log.w("the device answers again", TAG);
    this.update();
  }
}
