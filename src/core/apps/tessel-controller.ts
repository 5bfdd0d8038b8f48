// The two app lists. A load replaces its list whole, so a copy held by a screen stays a
// consistent snapshot; every change ends with one update().
import { Controller } from "../controller.ts";
import { Log } from "../log.ts";
import { Global } from "../startup/global.ts";
import { getAllAppInfo } from "./app-loader.ts";
import { AppType, indexOfApp, type AppInfo } from "./app-info.ts";

export type ListLoad = "loading" | "loaded" | "failed";

export class TesselController extends Controller {
  userApps: AppInfo[] = [];
  sysApps: AppInfo[] = [];
  /** Where each list's last load stands, so the page can tell "not loaded" from "empty" and "failed". */
  readonly load: { user: ListLoad; sys: ListLoad } = { user: "loading", sys: "loading" };

  /** Fails with the load's error, leaving the list as it was; only its load state changes. */
  async getUserApp(): Promise<void> {
    this.userApps = await this.#loading("user", () => getAllAppInfo(Global.instance.appChannel, AppType.user));
    this.load.user = "loaded";
    this.update();
  }

  async getSysApp(): Promise<void> {
    this.sysApps = await this.#loading("sys", () => getAllAppInfo(Global.instance.appChannel, AppType.system));
    this.load.sys = "loaded";
    this.update();
    Log.w("_sysApps length -> " + this.sysApps.length);
  }

  /** Starts both loads side by side without waiting; a failed load is logged here. */
  startLoading(): void {
    this.retry("user");
    this.retry("sys");
  }

  /** Loads one list again without waiting, as the page's retry after a failed load. */
  retry(list: "user" | "sys"): void {
    const name = list === "user" ? "user" : "system";
    const load = list === "user" ? this.getUserApp() : this.getSysApp();
    load.catch((error: unknown) => Log.e(`loading the ${name} app list failed: ${String(error)}`));
  }

  async #loading(list: "user" | "sys", load: () => Promise<AppInfo[]>): Promise<AppInfo[]> {
    if (this.load[list] !== "loading") {
      this.load[list] = "loading";
      this.update();
    }
    try {
      return await load();
    } catch (error) {
      // A failed load keeps the list it had; the page offers to try again.
      this.load[list] = "failed";
      this.update();
      throw error;
    }
  }

  removeEntity(info: AppInfo): void {
    const user = indexOfApp(this.userApps, info);
    if (user >= 0) this.userApps.splice(user, 1);
    const sys = indexOfApp(this.sysApps, info);
    if (sys >= 0) this.sysApps.splice(sys, 1);
    this.update();
  }
}
