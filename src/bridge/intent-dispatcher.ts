// Runs a page's intent. An intent may name only an app of the two lists; the program
// decides every command itself, so nothing the page sends reaches a shell as text.
import type { AppInfo } from "../core/apps/app-info.ts";
import { AppSettingActions, backupSelection } from "../core/actions/app-setting-actions.ts";
import type { ActionResult } from "../core/actions/action-result.ts";
import { startMark } from "../core/actions/start-mark.ts";
import { reinstallForUser, removedSystemApps } from "../core/actions/system-app-removal.ts";
import { BackupRun } from "../core/backup/backup-run.ts";
import { Mark } from "../core/favourites/mark.ts";
import { MarkNotSavedError } from "../core/favourites/mark-controller.ts";
import { Log, shown } from "../core/log.ts";
import { runWalk } from "../core/selection/selection-walk.ts";
import { walkReportText } from "../core/selection/walk-report-text.ts";
import { publishUsers, switchUserIntent } from "./user-intents.ts";
import type { PageSession } from "./page-session.ts";
import { PlanIntents } from "./plan-intents.ts";
import { RestoreIntents } from "./restore-intents.ts";
import type { StatePublisher } from "./state-publisher.ts";
import type { Intent, SheetEntry } from "./wire.ts";
import type { DeviceInUse } from "./device-in-use.ts";
import type { ShareFile } from "../core/actions/app-setting-actions.ts";

/**
 * A switch that failed says so on the page that asked; the reason goes to the log. A backup
 * or restore running on the device left goes on: it holds that device's own context.
 */
async function switchDevice(devices: DeviceInUse, session: PageSession, serial: string): Promise<void> {
  try {
    await devices.switchTo(serial);
  } catch (error) {
    Log.e(`switching to ${serial} failed: ${(error as Error).message}`, TAG);
    session.send({ type: "toast", message: `切换失败,${serial}` });
  }
}

/** The name a favourite made from the details page carries. */
const MARK_NAME = "小爱快捷";

const TAG = "Bridge";

const MARK_SAVED_TOAST = "已添加到收藏";
const MARK_NOT_SAVED_TOAST = "收藏失败,收藏夹无法写入";

/** The answer to a tap on a row whose list is still being read. */
export const FILLING_TOAST = "应用列表仍在加载,请稍候再试";

export class IntentDispatcher {
  readonly #restores: RestoreIntents;
  readonly #plans: PlanIntents;

  /** `share` hands a listed app's APK to the page that asked for it. */
  constructor(
    readonly publisher: StatePublisher,
    readonly share: (session: PageSession, path: string) => void,
  ) {
    this.#restores = new RestoreIntents(publisher);
    this.#plans = new PlanIntents(publisher);
  }

  /** Never rejects: a refused intent or a failed action is logged. */
  async dispatch(session: PageSession, intent: Intent): Promise<void> {
    try {
      await this.#run(session, intent);
    } catch (error) {
      Log.e(`${intent.type} failed: ${String(error)}`, TAG);
    }
  }

  async #run(session: PageSession, intent: Intent): Promise<void> {
    switch (intent.type) {
      case "toggleCheck": {
        const app = this.#app(session, intent);
        if (app === undefined) return;
        const checks = this.publisher.checks;
        if (checks.check.some((entry) => entry.equals(app))) checks.removeCheck(app);
        else checks.addCheck(app);
        return;
      }
      case "setCheck": {
        // Only apps of the two lists, each once.
        const apps = [...new Set(intent.packageNames)].flatMap((packageName) => this.#app(session, { type: intent.type, packageName }) ?? []);
        this.publisher.checks.setCheck(apps);
        return;
      }
      case "openSheet": {
        const app = this.#app(session, intent);
        if (app === undefined) return;
        session.sheets.set(app.packageName, this.#newActions(session, app));
        this.publisher.watch(session, app.packageName);
        return;
      }
      case "watchDetails":
        if (intent.packageName !== null && this.#app(session, intent) === undefined) return;
        this.publisher.watch(session, intent.packageName);
        return;
      case "sheet": {
        const app = this.#app(session, intent);
        if (app === undefined) return;
        this.#answer(session, await runEntry(this.#actions(session, app), intent.entry));
        return;
      }
      case "startBackup": {
        const app = this.#app(session, intent);
        if (app === undefined) return;
        const device = this.publisher.device;
        const apps = backupSelection(device, app);
        this.publisher.addRun(intent.ticket, new BackupRun(device, apps, { apk: intent.apk, data: intent.data }), session);
        return;
      }
      case "claimBackup":
        this.publisher.claimRun(intent.ticket, session);
        return;
      case "cancelBackup":
        this.publisher.findRun(intent.ticket)?.cancel();
        return;
      case "walk": {
        const message = walkReportText(intent.kind, await runWalk(this.publisher.device, intent.kind, intent.packageNames));
        if (message !== undefined) session.send({ type: "toast", message });
        return;
      }
      case "addMark": {
        const app = this.#app(session, intent);
        if (app === undefined) return;
        // Only an activity the details listed: the component ends up on an am command line.
        if (!app.details?.activitys?.includes(intent.component)) {
          Log.w(`addMark refused: ${shown(intent.component)} is not a known activity of ${shown(app.packageName)}`, TAG);
          return;
        }
        try {
          await this.publisher.marks.addMarket(new Mark({ name: MARK_NAME, package: app.packageName, component: intent.component }));
          this.#answer(session, { toast: MARK_SAVED_TOAST });
        } catch (error) {
          if (!(error instanceof MarkNotSavedError)) throw error;
          Log.e(error.message, TAG);
          this.#answer(session, { toast: MARK_NOT_SAVED_TOAST });
        }
        return;
      }
      case "playMark": {
        const mark = this.publisher.marks.marks.mark[intent.index];
        if (mark === undefined) {
          Log.w(`playMark refused: there is no favourite ${intent.index}`, TAG);
          return;
        }
        this.#answer(session, await startMark(this.publisher.device, mark));
        return;
      }
      case "refreshBackups":
        await this.publisher.backups.refresh();
        return;
      case "refreshDevice":
        await this.publisher.publishDevice(session);
        return;
      case "switchDevice":
        await switchDevice(this.publisher.devices, session, intent.serial);
        return;
      case "refreshUsers":
        await publishUsers(this.publisher.device, session);
        return;
      case "switchUser":
        await switchUserIntent(this.publisher.device, session, this.publisher.sessions, intent.user);
        return;
      case "inspectBackup":
      case "startRestore":
      case "answerDowngrade":
      case "deleteBackup":
        await this.#restores.run(session, intent);
        return;
      case "listRemovedSystemApps":
        session.send({ type: "removedSystemApps", packages: await removedSystemApps(this.publisher.device) });
        return;
      case "setListOrder":
        await this.publisher.orders.set(intent.list, intent.order);
        return;
      case "retryLoad":
        if (this.publisher.tessel.load[intent.list] === "failed") await this.publisher.tessel.reload(intent.list);
        return;
      case "reinstallForUser": {
        const device = this.publisher.device;
        // Only a package the device itself lists as removed for the user.
        if (!(await removedSystemApps(device)).includes(intent.packageName)) {
          Log.w(`reinstallForUser refused: ${shown(intent.packageName)} is not a system app removed for the user`, TAG);
          return;
        }
        this.#answer(session, await reinstallForUser(device, intent.packageName));
        session.send({ type: "removedSystemApps", packages: await removedSystemApps(device) });
        return;
      }
      case "exportPlan":
      case "reviewPlan":
      case "applyPlan":
      case "undoPlan":
        await this.#plans.run(session, intent);
        return;
    }
  }

  #app(session: PageSession, intent: { type: string; packageName: string | null }): AppInfo | undefined {
    const app = intent.packageName === null ? undefined : this.publisher.findApp(intent.packageName);
    if (app === undefined) Log.w(`${intent.type} refused: ${JSON.stringify(intent.packageName)} is in neither app list`, TAG);
    // A row shown before its APK was read carries no label yet: a backup or a selection
    // made of it would be named by its package. It waits for the list.
    else if (this.publisher.isFilling(app)) {
      session.send({ type: "toast", message: FILLING_TOAST });
      return undefined;
    }
    return app;
  }

  /** The sheet opened for this app on this page, or a new one when the record was reloaded. */
  #actions(session: PageSession, app: AppInfo): AppSettingActions {
    const open = session.sheets.get(app.packageName);
    if (open !== undefined && open.app === app) return open;
    const actions = this.#newActions(session, app);
    session.sheets.set(app.packageName, actions);
    return actions;
  }

  #newActions(session: PageSession, app: AppInfo): AppSettingActions {
    const share: ShareFile = (path) => this.share(session, path);
    return new AppSettingActions(this.publisher.device, app, share);
  }

  #answer(session: PageSession, result: ActionResult): void {
    if (result.toast !== undefined) session.send({ type: "toast", message: result.toast });
  }
}

function runEntry(actions: AppSettingActions, entry: SheetEntry): Promise<ActionResult> {
  switch (entry) {
    case "open":
      return actions.open();
    case "settings":
      return actions.settings();
    case "clearData":
      return actions.clearData();
    case "uninstall":
      return actions.uninstall();
    case "removeForUser":
      return actions.removeForUser();
    case "toggleFreeze":
      return actions.toggleFreeze();
    case "toggleHide":
      return actions.toggleHide();
    case "share":
      return actions.share();
  }
}
