// The two app lists. A load replaces its list whole, so a copy held by a screen stays a
// consistent snapshot; every change ends with one update().
import { Controller } from "../controller.ts";
import { Log } from "../log.ts";
import { Global } from "../startup/global.ts";
import { getAllAppInfo } from "./app-loader.ts";
import { AppType, indexOfApp, type AppInfo } from "./app-info.ts";

export class TesselController extends Controller {
  userApps: AppInfo[] = [];
  sysApps: AppInfo[] = [];

  /** Fails with the load's error, leaving the list as it was and notifying nobody. */
  async getUserApp(): Promise<void> {
    this.userApps = await getAllAppInfo(Global.instance.appChannel, AppType.user);
    this.update();
  }

  async getSysApp(): Promise<void> {
    this.sysApps = await getAllAppInfo(Global.instance.appChannel, AppType.system);
    this.update();
    Log.w("_sysApps length -> " + this.sysApps.length);
  }

  /** Starts both loads side by side without waiting; a failed load is logged here. */
  startLoading(): void {
    const logFailure = (list: string) => (error: unknown) => Log.e(`loading the ${list} app list failed: ${String(error)}`);
    this.getUserApp().catch(logFailure("user"));
    this.getSysApp().catch(logFailure("system"));
  }

  removeEntity(info: AppInfo): void {
    const user = indexOfApp(this.userApps, info);
    if (user >= 0) this.userApps.splice(user, 1);
    const sys = indexOfApp(this.sysApps, info);
    if (sys >= 0) this.sysApps.splice(sys, 1);
    this.update();
  }
}
