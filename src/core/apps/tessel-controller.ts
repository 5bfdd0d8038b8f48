// The two app lists. A load replaces its list whole, so a copy held by a screen stays a
// consistent snapshot; every change ends with one update().
import { Controller } from "../controller.ts";
import { Log } from "../log.ts";
import { Global } from "../startup/global.ts";
import { compareByLabel, getAllAppInfo } from "./app-loader.ts";
import { AppType, indexOfApp, type AppInfo } from "./app-info.ts";

export type ListKind = "user" | "sys";

/** How late the full list may be before the rows alone are shown. */
export const ROWS_GRACE_MS = 2500;

export class TesselController extends Controller {
  userApps: AppInfo[] = [];
  sysApps: AppInfo[] = [];
  /** Why a list's last load failed, until a load of it succeeds: the page says so instead of waiting for ever. */
  listFailures: Partial<Record<ListKind, string>> = {};
  /** Lists that show their rows while their labels and icons are still being read. */
  filling: Partial<Record<ListKind, true>> = {};

  /** Fails with the load's error, leaving the list as it was and notifying nobody. */
  async getUserApp(): Promise<void> {
    this.userApps = await this.#load(AppType.user);
    delete this.listFailures.user;
    delete this.filling.user;
    this.update();
  }

  async getSysApp(): Promise<void> {
    this.sysApps = await this.#load(AppType.system);
    delete this.listFailures.sys;
    delete this.filling.sys;
    this.update();
    Log.w("_sysApps length -> " + this.sysApps.length);
  }

  /** Starts both loads side by side without waiting. */
  startLoading(): void {
    void this.reload("user");
    void this.reload("sys");
  }

  /** Loads one list again; a failure is logged and kept for the page, which offers a retry. */
  async reload(list: ListKind): Promise<void> {
    if (this.listFailures[list] !== undefined) {
      delete this.listFailures[list];
      this.update();
    }
    try {
      await (list === "user" ? this.getUserApp() : this.getSysApp());
    } catch (error) {
      Log.e(`loading the ${list === "user" ? "user" : "system"} app list failed: ${String(error)}`);
      this.listFailures[list] = error instanceof Error ? error.message : String(error);
      delete this.filling[list];
      this.update();
    }
  }

  /**
   * The full list; while the list is still empty and the full list is late, its rows are
   * shown first, as soon as the device has listed them: a phone's cold list waits for
   * every APK to be read. A full list that comes soon is shown without them, so a warm
   * load does not flash package names.
   */
  async #load(type: AppType): Promise<AppInfo[]> {
    const channel = Global.instance.appChannel;
    const list: ListKind = type === AppType.user ? "user" : "sys";
    const current = () => (type === AppType.user ? this.userApps : this.sysApps);
    const showFrom = Date.now() + ROWS_GRACE_MS;
    let done = false;
    const full = getAllAppInfo(channel, type);
    const show = (rows: AppInfo[]): void => {
      if (done || rows.length === 0 || current().length > 0) return;
      rows.sort(compareByLabel);
      if (type === AppType.user) this.userApps = rows;
      else this.sysApps = rows;
      this.filling[list] = true;
      this.update();
    };
    if (current().length === 0) {
      channel.getAllAppRows(type === AppType.system).then(
        (rows) => void setTimeout(() => show(rows), Math.max(0, showFrom - Date.now())).unref(),
        // The full load reports its own failure.
        () => undefined,
      );
    }
    try {
      return await full;
    } finally {
      done = true;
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
