// The two app lists. A load replaces its list whole, so a copy held by a screen stays a
// consistent snapshot; every change ends with one update().
import { Controller } from "../controller.ts";
import { Log } from "../log.ts";
import { Global } from "../startup/global.ts";
import { getAllAppInfo } from "./app-loader.ts";
import { AppType, indexOfApp, type AppInfo } from "./app-info.ts";

export type ListKind = "user" | "sys";

export class TesselController extends Controller {
  userApps: AppInfo[] = [];
  sysApps: AppInfo[] = [];
  /** Why a list's last load failed, until a load of it succeeds: the page says so instead of waiting for ever. */
  listFailures: Partial<Record<ListKind, string>> = {};

  /** Fails with the load's error, leaving the list as it was and notifying nobody. */
  async getUserApp(): Promise<void> {
    this.userApps = await getAllAppInfo(Global.instance.appChannel, AppType.user);
    delete this.listFailures.user;
    this.update();
  }

  async getSysApp(): Promise<void> {
    this.sysApps = await getAllAppInfo(Global.instance.appChannel, AppType.system);
    delete this.listFailures.sys;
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
      this.update();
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
