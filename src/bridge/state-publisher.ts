// Where controller updates become pushes. Every connected page hears the same changes;
// details go only to the page that watches the app. The pages show one device at a time:
// when another is put in use, they get its whole state, and the runs on the first go on.
import type { AppInfo } from "../core/apps/app-info.ts";
import { CheckController } from "../core/apps/check-controller.ts";
import { ListOrderController } from "../core/apps/list-order-controller.ts";
import { TesselController } from "../core/apps/tessel-controller.ts";
import { BackupController } from "../core/backup/backup-controller.ts";
import type { DeviceContext } from "../core/device/device-context.ts";
import type { DeviceHealth } from "../core/device/device-health.ts";
import type { BackupRun } from "../core/backup/backup-run.ts";
import { MarkController } from "../core/favourites/mark-controller.ts";
import { Log } from "../core/log.ts";
import type { Registry } from "../core/registry.ts";
import { Config } from "../core/startup/config.ts";
import { toAppRecord, toBackupEntryRecord, toBackupRunRecord, toDetailsRecord, toMarkRecord } from "./app-records.ts";
import { BackupRuns } from "./backup-runs.ts";
import type { DeviceInUse } from "./device-in-use.ts";
import { diffList, snapshotOf, type ListSnapshot } from "./list-diff.ts";
import type { PageSession } from "./page-session.ts";
import type { BackupRunRecord, DetailsRecord, ListName, Push } from "./wire.ts";

export interface StatePublisherOptions {
  /** How long a run outlives its page's socket; PAGE_GONE_GRACE_MS unless a test shortens it. */
  pageGoneGraceMs?: number;
}

/** The controllers of the device the pages show. */
interface DeviceView {
  readonly context: DeviceContext;
  readonly tessel: TesselController;
  readonly checks: CheckController;
  readonly backups: BackupController;
  readonly health: DeviceHealth;
}

function viewOf(context: DeviceContext): DeviceView {
  const { registry } = context;
  return { context, tessel: registry.find(TesselController), checks: registry.find(CheckController), backups: registry.find(BackupController), health: context.health };
}

export class StatePublisher {
  readonly sessions = new Set<PageSession>();
  readonly marks: MarkController;
  readonly orders: ListOrderController;
  readonly devices: DeviceInUse;

  #view: DeviceView;
  #lists: Record<ListName, ListSnapshot>;
  #statuses: Partial<Record<ListName, string>> = {};
  #selection: string[];
  #lastRun: BackupRunRecord | null = null;
  #loadText = "";
  readonly #runs: BackupRuns;
  readonly #unsubscribe: (() => void)[];
  #unsubscribeView: (() => void)[] = [];

  /** The device in use must have entered "/tessel": its controllers are registered. */
  constructor(program: Registry, devices: DeviceInUse, options: StatePublisherOptions = {}) {
    this.devices = devices;
    this.marks = program.find(MarkController);
    this.orders = program.putIfAbsent(ListOrderController, () => new ListOrderController());
    this.#runs = new BackupRuns(options.pageGoneGraceMs);
    this.#view = viewOf(devices.context);
    this.#lists = { user: snapshotOf(this.tessel.userApps), sys: snapshotOf(this.tessel.sysApps) };
    this.#selection = this.#selected();
    this.#unsubscribe = [
      this.marks.addListener(() => this.#broadcast(this.#marksPush())),
      this.orders.addListener(() => this.#broadcast(this.#ordersPush())),
      devices.onChange(() => void this.publishDevice()),
    ];
    this.#watchView();
  }

  /** The device the pages show. */
  get device(): DeviceContext {
    return this.#view.context;
  }

  get tessel(): TesselController {
    return this.#view.tessel;
  }

  get checks(): CheckController {
    return this.#view.checks;
  }

  get backups(): BackupController {
    return this.#view.backups;
  }

  get health(): DeviceHealth {
    return this.#view.health;
  }

  /**
   * The pages show `context` from now on (its controllers registered): each gets its whole
   * state. Sheets opened on the other device close; its backup runs go on.
   */
  show(context: DeviceContext): void {
    if (context === this.#view.context) return;
    for (const unsubscribe of this.#unsubscribeView) unsubscribe();
    this.#view = viewOf(context);
    this.#lists = { user: snapshotOf(this.tessel.userApps), sys: snapshotOf(this.tessel.sysApps) };
    this.#statuses = {};
    this.#selection = this.#selected();
    this.#loadText = "";
    this.#watchView();
    for (const session of this.sessions) {
      session.sheets.clear();
      session.watched = null;
      session.sentDetails = undefined;
      this.#sendDevice(session);
    }
  }

  #watchView(): void {
    this.#unsubscribeView = [
      this.tessel.addListener(() => this.#onApps()),
      this.checks.addListener(() => this.#onSelection()),
      this.backups.addListener(() => this.#broadcast(this.#backupsPush())),
      this.health.addListener(() => this.#broadcast(this.#healthPush())),
    ];
  }

  /** The app of either list with this name: the only apps an intent may name. */
  findApp(packageName: string): AppInfo | undefined {
    return this.tessel.userApps.find((app) => app.packageName === packageName) ?? this.tessel.sysApps.find((app) => app.packageName === packageName);
  }

  /** Whether the app's list shows rows whose labels and icons are still being read. */
  isFilling(app: AppInfo): boolean {
    return (this.tessel.filling.user === true && this.tessel.userApps.includes(app)) || (this.tessel.filling.sys === true && this.tessel.sysApps.includes(app));
  }

  /** A newly connected page gets the whole current state. */
  join(session: PageSession): void {
    this.sessions.add(session);
    session.send({ type: "hello", assetPrefix: Config.packagePrefix });
    session.send(this.#ordersPush());
    session.send(this.#marksPush());
    if (this.#lastRun !== null) session.send({ type: "backupRun", run: this.#lastRun });
    this.#sendDevice(session);
  }

  /** Everything of the device in use. */
  #sendDevice(session: PageSession): void {
    session.send({ type: "apps", list: "user", apps: this.tessel.userApps.map(toAppRecord) });
    session.send({ type: "apps", list: "sys", apps: this.tessel.sysApps.map(toAppRecord) });
    for (const list of ["user", "sys"] as const) session.send(this.#statusPush(list));
    session.send({ type: "check", selected: this.#selected() });
    session.send(this.#loadPush());
    session.send(this.#backupsPush());
    session.send(this.#healthPush());
    void this.publishDevice(session);
  }

  /** The device in use, to one page or to all; nothing when the device has no sheet. */
  async publishDevice(session?: PageSession): Promise<void> {
    try {
      const device = await this.devices.describe();
      if (device === undefined) return;
      const push: Push = { type: "device", device };
      if (session === undefined) this.#broadcast(push);
      else session.send(push);
    } catch (error) {
      Log.e(`describing the device failed: ${String(error)}`, "Bridge");
    }
  }

  leave(session: PageSession): void {
    this.sessions.delete(session);
    this.#runs.left(session);
  }

  /** Which app's details a page shows from now on; the current ones go at once. */
  watch(session: PageSession, packageName: string | null): void {
    session.watched = packageName;
    session.sentDetails = undefined;
    this.#sendDetails(session);
  }

  /**
   * Runs a backup for the page `owner` and publishes its progress under the page's ticket;
   * a ticket in use is ignored.
   */
  addRun(ticket: string, run: BackupRun, owner: PageSession): void {
    if (!this.#runs.add(ticket, run, owner)) return;
    const publish = () => {
      this.#lastRun = toBackupRunRecord(ticket, run);
      this.#broadcast({ type: "backupRun", run: this.#lastRun });
    };
    const stop = run.addListener(publish);
    publish();
    void run.execBackup().finally(() => {
      stop();
      publish();
      this.#runs.remove(ticket);
    });
  }

  findRun(ticket: string): BackupRun | undefined {
    return this.#runs.find(ticket);
  }

  /** The page showing this run now: a page that reconnected keeps its run. */
  claimRun(ticket: string, session: PageSession): void {
    this.#runs.claim(ticket, session);
  }

  close(): void {
    for (const unsubscribe of [...this.#unsubscribe, ...this.#unsubscribeView]) unsubscribe();
    this.#runs.close();
  }

  #onApps(): void {
    for (const name of ["user", "sys"] as const) {
      const list = name === "user" ? this.tessel.userApps : this.tessel.sysApps;
      const { pushes, snapshot } = diffList(name, this.#lists[name], list);
      this.#lists[name] = snapshot;
      for (const push of pushes) this.#broadcast(push);
      const status = this.#statusPush(name);
      const json = JSON.stringify(status);
      if (json !== this.#statuses[name]) this.#broadcast(status);
      this.#statuses[name] = json;
    }
    const load = this.#loadPush();
    const loadText = JSON.stringify(load);
    if (loadText !== this.#loadText) {
      this.#loadText = loadText;
      this.#broadcast(load);
    }
    // Details hang off the records, and their gathering ends with this same update.
    for (const session of this.sessions) this.#sendDetails(session);
  }

  #onSelection(): void {
    const selected = this.#selected();
    if (selected.length === this.#selection.length && selected.every((name, i) => name === this.#selection[i])) return;
    this.#selection = selected;
    this.#broadcast({ type: "check", selected });
  }

  #sendDetails(session: PageSession): void {
    const packageName = session.watched;
    if (packageName === null) return;
    const details = this.findApp(packageName)?.details;
    const record: DetailsRecord | null = details === undefined ? null : toDetailsRecord(details);
    const json = JSON.stringify(record);
    if (json === session.sentDetails) return;
    session.sentDetails = json;
    session.send({ type: "details", packageName, details: record });
  }

  #selected(): string[] {
    return this.checks.check.map((app) => app.packageName);
  }

  #statusPush(list: ListName): Push {
    return {
      type: "listStatus",
      list,
      filling: this.tessel.filling[list] === true,
      failure: this.tessel.listFailures[list] ?? null,
      reading: this.tessel.reading[list] ?? null,
    };
  }

  #marksPush(): Push {
    return { type: "marks", marks: this.marks.marks.mark.map(toMarkRecord), boxProblem: this.marks.boxProblem };
  }

  #backupsPush(): Push {
    return { type: "backups", backups: this.backups.backups.map(toBackupEntryRecord) };
  }

  #ordersPush(): Push {
    return { type: "listOrder", orders: this.orders.orders };
  }

  #loadPush(): Push {
    return { type: "loadStatus", status: { user: this.tessel.load.user, sys: this.tessel.load.sys } };
  }

  #healthPush(): Push {
    return { type: "deviceHealth", answering: this.health.answering };
  }

  #broadcast(push: Push): void {
    // One encoding for every page.
    const text = JSON.stringify(push);
    for (const session of this.sessions) session.sendText(text);
  }
}
