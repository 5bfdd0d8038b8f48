// The action sheet of one app, without its drawing: what each entry does to the device and
// to the shared record, and the toast it asks for.
import type { AppInfo } from "../apps/app-info.ts";
import { CheckController } from "../apps/check-controller.ts";
import { TesselController } from "../apps/tessel-controller.ts";
import { getDetailsInfo } from "../details/details-gathering.ts";
import type { DeviceContext } from "../device/device-context.ts";
import { ACTION_APPLICATION_DETAILS_SETTINGS, FLAG_ACTIVITY_NEW_TASK } from "../device/intent.ts";
import { Log } from "../log.ts";
import { errorResult, type ActionResult } from "./action-result.ts";
import type { GuardedAction } from "./essential-packages.ts";
import { essentialRefusal, removeForUser } from "./system-app-removal.ts";

/** A package operation that reports failure with a toast naming the root state. */
interface FlagChange {
  /** Set for the actions the essential-package guard refuses. */
  guard?: GuardedAction;
  run: (packageName: string) => Promise<boolean>;
  apply: () => void;
  failure: string;
  /** Said when it worked; the flag changes show in the lists and say nothing. */
  done?: string;
}

/** Hands a file to the host side to share (on a desktop, to the page that asked). */
export type ShareFile = (path: string) => void;

export class AppSettingActions {
  readonly #device: DeviceContext;
  readonly #tessel: TesselController;
  readonly #share: ShareFile;
  /** Settles when the details gathering started with the sheet has ended; never rejects. */
  readonly gathered: Promise<void>;

  /** Opening the sheet of `app` on `device`: looks up its TesselController and starts gathering the app's details. */
  constructor(
    device: DeviceContext,
    readonly app: AppInfo,
    share: ShareFile = () => undefined,
  ) {
    this.#device = device;
    this.#share = share;
    this.#tessel = device.registry.find(TesselController);
    this.gathered = getDetailsInfo(device.global, app, this.#tessel);
  }

  /** "打开": logs which channel serves, then opens the app without waiting. */
  async open(): Promise<ActionResult> {
    const channel = this.#device.global.appChannel;
    Log.i(channel.constructor.name);
    this.#background("openApp", channel.openApp(this.app.packageName));
    return {};
  }

  /** "应用详情": the system's application-details settings screen, not waited for. */
  async settings(): Promise<ActionResult> {
    this.#background(
      "application details settings",
      this.#device.launch({
        action: ACTION_APPLICATION_DETAILS_SETTINGS,
        data: "package:" + this.app.packageName,
        flags: FLAG_ACTIVITY_NEW_TASK,
      }),
    );
    return {};
  }

  /** "备份": the selection itself (the live list) when anything is selected, else this app alone. */
  backupApps(): AppInfo[] {
    return backupSelection(this.#device, this.app);
  }

  /**
   * "清除App数据", asked for on the page first: waited for, and its outcome said, since
   * nothing in the lists shows it.
   */
  async clearData(): Promise<ActionResult> {
    return this.#change({
      guard: "clear",
      run: (p) => this.#device.global.appChannel.clearAppData(p),
      apply: () => undefined,
      failure: "清除数据失败,当前root状态",
      done: `已清除${this.app.appName}的数据`,
    });
  }

  /** "卸载": the record leaves the lists only when the uninstall succeeded; either way it is said. */
  async uninstall(): Promise<ActionResult> {
    return this.#change({
      guard: "uninstall",
      run: (p) => this.#device.global.appChannel.unInstallApp(p),
      apply: () => this.#tessel.removeEntity(this.app),
      failure: "卸载失败,当前root状态",
      done: `已卸载${this.app.appName}`,
    });
  }

  /** "为当前用户卸载" of a system app: its APK stays, its data is kept. */
  removeForUser(): Promise<ActionResult> {
    return removeForUser(this.#device, this.app);
  }

  /** "冻结" or "解冻", by the record's current flag. */
  async toggleFreeze(): Promise<ActionResult> {
    const channel = this.#device.global.appChannel;
    if (this.app.freeze) {
      return this.#change({ run: (p) => channel.unFreezeApp(p), apply: () => this.#setFreeze(false), failure: "解冻失败,当前root状态" });
    }
    return this.#change({ guard: "freeze", run: (p) => channel.freezeApp(p), apply: () => this.#setFreeze(true), failure: "禁用失败,当前root状态" });
  }

  /** "隐藏" or "显示", by the record's current flag. */
  async toggleHide(): Promise<ActionResult> {
    const channel = this.#device.global.appChannel;
    if (this.app.hide) {
      return this.#change({ run: (p) => channel.showApp(p), apply: () => this.#setHide(false), failure: "显示失败,当前root状态" });
    }
    return this.#change({ guard: "hide", run: (p) => channel.hideApp(p), apply: () => this.#setHide(true), failure: "隐藏失败,当前root状态" });
  }

  /** "分享": the host side shares the APK file. */
  async share(): Promise<ActionResult> {
    this.#share(this.app.apkPath);
    return {};
  }

  #setFreeze(value: boolean): void {
    this.app.freeze = value;
    this.#tessel.update();
  }

  #setHide(value: boolean): void {
    this.app.hide = value;
    this.#tessel.update();
  }

  /**
   * An error from the channel or the shell ends the action with no change: logged, and
   * silent unless a device command ran past its deadline.
   */
  async #change({ guard, run, apply, failure, done }: FlagChange): Promise<ActionResult> {
    try {
      const refused = guard === undefined ? undefined : await this.#refusal(guard);
      if (refused !== undefined) return refused;
      if (await run(this.app.packageName)) {
        apply();
        return done === undefined ? {} : { toast: done };
      }
      return { toast: failure + String(await this.#device.global.process.isRoot()) };
    } catch (error) {
      Log.e(`${this.app.packageName}: ${String(error)}`);
      return errorResult(error);
    }
  }

  /** The guard's toast when the phone cannot do without this app; undefined when it may go ahead. */
  async #refusal(action: GuardedAction): Promise<ActionResult | undefined> {
    const refusal = await essentialRefusal(this.#device.global, this.app, action);
    if (refusal === undefined) return undefined;
    Log.w(`${action} ${this.app.packageName} refused: the phone needs it`);
    return { toast: refusal };
  }

  #background(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => Log.e(`${what} ${this.app.packageName} failed: ${String(error)}`));
  }
}

/** What "备份" from `app`'s sheet backs up; asking starts no details gathering. */
export function backupSelection(device: DeviceContext, app: AppInfo): AppInfo[] {
  const check = device.registry.find(CheckController).check;
  return check.length > 0 ? check : [app];
}
