// The two app lists. A load replaces its list whole, so a copy held by a screen stays a
// consistent snapshot; every change ends with one update().
import { Controller } from "../controller.ts";
import { Log } from "../log.ts";
import type { AppChannel } from "../device/app-channel.ts";
import type { DeviceContext } from "../device/device-context.ts";
import { compareByLabel, getAllAppInfo, type CacheIcons } from "./app-loader.ts";
import { cacheAllUserIcons } from "./icon-cache.ts";
import { AppType, indexOfApp, type AppInfo } from "./app-info.ts";
import { watchListProgress } from "./list-progress.ts";
import type { ListProgress } from "../device/protocol.ts";

export type ListKind = "user" | "sys";
export type ListLoad = "loading" | "loaded" | "failed";

/** How late the full list may be before the rows alone are shown. */
export const ROWS_GRACE_MS = 2500;

export interface TesselControllerOptions {
  /** How a loaded list's icons are cached; the bulk query into the icon folder by default. */
  readonly cacheIcons?: CacheIcons;
}

export class TesselController extends Controller {
  readonly #channel: AppChannel;
  readonly #cacheIcons: CacheIcons;
  readonly #timers = new Set<NodeJS.Timeout>();
  /** The progress watches of the loads under way. */
  readonly #watches = new Set<() => void>();
  userApps: AppInfo[] = [];
  sysApps: AppInfo[] = [];
  /** Where each list's last load stands, so the page can tell "not loaded" from "empty" and "failed". */
  readonly load: Record<ListKind, ListLoad> = { user: "loading", sys: "loading" };
  /** Why a list's last load failed, until a load of it succeeds. */
  listFailures: Partial<Record<ListKind, string>> = {};
  /** Lists that show their rows while their labels and icons are still being read. */
  filling: Partial<Record<ListKind, true>> = {};
  /** How far each running load has read its apps, once the app server has said. */
  reading: Partial<Record<ListKind, ListProgress>> = {};

  /** The lists of the device `context`, read through its app channel. */
  constructor(context: Pick<DeviceContext, "id" | "global">, options: TesselControllerOptions = {}) {
    super();
    this.#channel = context.global.appChannel;
    this.#cacheIcons = options.cacheIcons ?? ((names, channel) => cacheAllUserIcons(names, channel, context.id));
  }

  /** Drops the waits before rows are shown and the progress asks: the device is closed. */
  close(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const stop of this.#watches) stop();
    this.#watches.clear();
  }

  /** Fails with the load's error, leaving the list as it was; only its load state changes. */
  async getUserApp(): Promise<void> {
    this.userApps = await this.#loading("user", () => this.#load(AppType.user));
    this.update();
  }

  async getSysApp(): Promise<void> {
    this.sysApps = await this.#loading("sys", () => this.#load(AppType.system));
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
    try {
      await (list === "user" ? this.getUserApp() : this.getSysApp());
    } catch (error) {
      Log.e(`loading the ${list === "user" ? "user" : "system"} app list failed: ${String(error)}`);
    }
  }

  async #loading(list: ListKind, load: () => Promise<AppInfo[]>): Promise<AppInfo[]> {
    if (this.load[list] !== "loading" || this.listFailures[list] !== undefined) {
      this.load[list] = "loading";
      delete this.listFailures[list];
      this.update();
    }
    try {
      const apps = await load();
      this.load[list] = "loaded";
      return apps;
    } catch (error) {
      // A failed load keeps the list it had; the page offers to try again.
      this.load[list] = "failed";
      this.listFailures[list] = error instanceof Error ? error.message : String(error);
      this.update();
      throw error;
    } finally {
      delete this.filling[list];
      delete this.reading[list];
    }
  }

  /**
   * The full list; while the list is still empty and the full list is late, its rows are
   * shown first, as soon as the device has listed them: a phone's cold list waits for
   * every APK to be read. A full list that comes soon is shown without them, so a warm
   * load does not flash package names.
   */
  async #load(type: AppType): Promise<AppInfo[]> {
    const channel = this.#channel;
    const list: ListKind = type === AppType.user ? "user" : "sys";
    const current = () => (type === AppType.user ? this.userApps : this.sysApps);
    const showFrom = Date.now() + ROWS_GRACE_MS;
    let done = false;
    const full = getAllAppInfo(channel, type, this.#cacheIcons);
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
        (rows) => {
          const timer = setTimeout(
            () => {
              this.#timers.delete(timer);
              show(rows);
            },
            Math.max(0, showFrom - Date.now()),
          );
          timer.unref();
          this.#timers.add(timer);
        },
        // The full load reports its own failure.
        () => undefined,
      );
    }
    const stopWatching = watchListProgress(
      () => channel.getListProgress(type === AppType.system),
      (progress) => {
        if (done) return;
        this.reading[list] = progress;
        this.update();
      },
    );
    this.#watches.add(stopWatching);
    try {
      return await full;
    } finally {
      done = true;
      stopWatching();
      this.#watches.delete(stopWatching);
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
