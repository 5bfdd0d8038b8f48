// Where controller updates become pushes. Every connected page hears the same changes;
// details go only to the page that watches the app.
import type { AppInfo } from "../core/apps/app-info.ts";
import { CheckController } from "../core/apps/check-controller.ts";
import { TesselController } from "../core/apps/tessel-controller.ts";
import { BackupController } from "../core/backup/backup-controller.ts";
import type { BackupRun } from "../core/backup/backup-run.ts";
import { MarkController } from "../core/favourites/mark-controller.ts";
import { Log } from "../core/log.ts";
import { Registry } from "../core/registry.ts";
import { Config } from "../core/startup/config.ts";
import { toAppRecord, toBackupEntryRecord, toBackupRunRecord, toDetailsRecord, toMarkRecord } from "./app-records.ts";
import { DeviceInUseHolder } from "./device-in-use.ts";
import { diffList, snapshotOf, type ListSnapshot } from "./list-diff.ts";
import type { PageSession } from "./page-session.ts";
import type { BackupRunRecord, DetailsRecord, ListName, Push } from "./wire.ts";

export class StatePublisher {
  readonly sessions = new Set<PageSession>();
  readonly tessel = Registry.find(TesselController);
  readonly checks = Registry.find(CheckController);
  readonly marks = Registry.find(MarkController);
  readonly backups = Registry.find(BackupController);

  #lists: Record<ListName, ListSnapshot>;
  #selection: string[];
  #lastRun: BackupRunRecord | null = null;
  readonly #runs = new Map<string, BackupRun>();
  readonly #unsubscribe: (() => void)[];

  constructor() {
    this.#lists = { user: snapshotOf(this.tessel.userApps), sys: snapshotOf(this.tessel.sysApps) };
    this.#selection = this.#selected();
    this.#unsubscribe = [
      this.tessel.addListener(() => this.#onApps()),
      this.checks.addListener(() => this.#onSelection()),
      this.marks.addListener(() => this.#broadcast(this.#marksPush())),
      this.backups.addListener(() => this.#broadcast(this.#backupsPush())),
      DeviceInUseHolder.current?.onChange(() => void this.publishDevice()) ?? (() => {}),
    ];
  }

  /** The app of either list with this name: the only apps an intent may name. */
  findApp(packageName: string): AppInfo | undefined {
    return (
      this.tessel.userApps.find((app) => app.packageName === packageName) ??
      this.tessel.sysApps.find((app) => app.packageName === packageName)
    );
  }

  /** A newly connected page gets the whole current state. */
  join(session: PageSession): void {
    this.sessions.add(session);
    session.send({ type: "hello", assetPrefix: Config.packagePrefix });
    session.send({ type: "apps", list: "user", apps: this.tessel.userApps.map(toAppRecord) });
    session.send({ type: "apps", list: "sys", apps: this.tessel.sysApps.map(toAppRecord) });
    session.send({ type: "check", selected: this.#selected() });
    session.send(this.#marksPush());
    session.send(this.#backupsPush());
    if (this.#lastRun !== null) session.send({ type: "backupRun", run: this.#lastRun });
    void this.publishDevice(session);
  }

  /** The device in use, to one page or to all; nothing when the target has no device sheet. */
  async publishDevice(session?: PageSession): Promise<void> {
    const device = DeviceInUseHolder.current;
    if (device === undefined) return;
    try {
      const push: Push = { type: "device", device: await device.describe() };
      if (session === undefined) this.#broadcast(push);
      else session.send(push);
    } catch (error) {
      Log.e(`describing the device failed: ${String(error)}`, "Bridge");
    }
  }

  leave(session: PageSession): void {
    this.sessions.delete(session);
  }

  /** Which app's details a page shows from now on; the current ones go at once. */
  watch(session: PageSession, packageName: string | null): void {
    session.watched = packageName;
    session.sentDetails = undefined;
    this.#sendDetails(session);
  }

  /** Runs a backup and publishes its progress under the page's ticket; a ticket in use is ignored. */
  addRun(ticket: string, run: BackupRun): void {
    if (this.#runs.has(ticket)) return;
    this.#runs.set(ticket, run);
    const publish = () => {
      this.#lastRun = toBackupRunRecord(ticket, run);
      this.#broadcast({ type: "backupRun", run: this.#lastRun });
    };
    const stop = run.addListener(publish);
    publish();
    void run.execBackup().finally(() => {
      stop();
      publish();
      this.#runs.delete(ticket);
    });
  }

  findRun(ticket: string): BackupRun | undefined {
    return this.#runs.get(ticket);
  }

  close(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    for (const run of this.#runs.values()) run.cancel();
  }

  #onApps(): void {
    for (const name of ["user", "sys"] as const) {
      const list = name === "user" ? this.tessel.userApps : this.tessel.sysApps;
      const { pushes, snapshot } = diffList(name, this.#lists[name], list);
      this.#lists[name] = snapshot;
      for (const push of pushes) this.#broadcast(push);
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

  #marksPush(): Push {
    return { type: "marks", marks: this.marks.marks.mark.map(toMarkRecord) };
  }

  #backupsPush(): Push {
    return { type: "backups", backups: this.backups.backups.map(toBackupEntryRecord) };
  }

  #broadcast(push: Push): void {
    // One encoding for every page.
    const text = JSON.stringify(push);
    for (const session of this.sessions) session.sendText(text);
  }
}
