// The restore sheet's intents: what a backup offers, restoring it, answering the downgrade
// question and deleting it. A backup is named only by an entry of the backups list, so the
// page never hands a path to the program.
import { ManifestError } from "../core/backup/backup-manifest.ts";
import { deleteBackup, readBackupManifest } from "../core/backup/read-backup-manifest.ts";
import { RestoreRun } from "../core/backup/restore-run.ts";
import { Log } from "../core/log.ts";
import type { PageSession } from "./page-session.ts";
import type { StatePublisher } from "./state-publisher.ts";
import type { BackupSheetRecord, Intent, RestoreRunRecord } from "./wire.ts";

type RestoreIntent = Extract<Intent, { type: "inspectBackup" | "startRestore" | "answerDowngrade" | "deleteBackup" }>;

const TAG = "Bridge";

export const DELETED_TOAST = "备份已删除";
export const DELETE_FAILED_TOAST = "删除备份失败";
export const DAMAGED_MANIFEST_TOAST = "备份清单已损坏,无法恢复";

function toRecord(ticket: string, run: RestoreRun): RestoreRunRecord {
  return {
    ticket,
    name: run.name,
    mode: run.mode,
    phase: run.phase,
    statusText: run.statusText,
    ...(run.phase === "confirmDowngrade" && { installedVersion: run.installedVersion!, backupVersion: run.manifest!.versionCode }),
  };
}

export class RestoreIntents {
  /** Restores still running, by ticket; a page answers only its own. */
  readonly #runs = new Map<string, { run: RestoreRun; owner: PageSession }>();

  /** Each intent acts on the device the pages show when it comes; a restore keeps its device to the end. */
  constructor(readonly publisher: StatePublisher) {}

  async run(session: PageSession, intent: RestoreIntent): Promise<void> {
    if (intent.type === "answerDowngrade") {
      const held = this.#runs.get(intent.ticket);
      if (held?.owner === session) held.run.answerDowngrade(intent.downgrade);
      return;
    }
    const backups = this.publisher.backups;
    if (!backups.backups.some((backup) => backup.name === intent.name)) {
      Log.w(`${intent.type} refused: ${JSON.stringify(intent.name)} is not in the backups list`, TAG);
      return;
    }
    switch (intent.type) {
      case "inspectBackup":
        return this.#inspect(session, intent.name);
      case "startRestore":
        return this.#restore(session, intent.ticket, intent.name, intent.mode);
      case "deleteBackup":
        try {
          await deleteBackup(this.publisher.device.global, intent.name, this.publisher.device.paths.backupFolder);
          session.send({ type: "toast", message: DELETED_TOAST });
        } catch (error) {
          Log.e(`deleting the backup ${intent.name} failed: ${String(error)}`, TAG);
          session.send({ type: "toast", message: DELETE_FAILED_TOAST });
        }
        await backups.refresh();
        return;
    }
  }

  async #inspect(session: PageSession, name: string): Promise<void> {
    let sheet: BackupSheetRecord = { name, dataRestorable: false };
    try {
      const { global, paths } = this.publisher.device;
      const manifest = await readBackupManifest(global, name, paths.backupFolder);
      if (manifest !== undefined) {
        const root = manifest.data !== null && (await global.process.isRoot());
        sheet = { name, packageName: manifest.packageName, versionName: manifest.versionName, date: manifest.date, dataRestorable: root };
      }
    } catch (error) {
      if (!(error instanceof ManifestError)) throw error;
      session.send({ type: "toast", message: DAMAGED_MANIFEST_TOAST });
    }
    session.send({ type: "backupSheet", sheet });
  }

  async #restore(session: PageSession, ticket: string, name: string, mode: RestoreRunRecord["mode"]): Promise<void> {
    if (this.#runs.has(ticket)) return;
    const run = new RestoreRun(this.publisher.device, name, mode);
    this.#runs.set(ticket, { run, owner: session });
    const listener = (): void => session.send({ type: "restoreRun", run: toRecord(ticket, run) });
    const stopListening = run.addListener(listener);
    // A page that leaves while asked about a downgrade has said no.
    const declineOnLeave = (): void => run.answerDowngrade(false);
    session.socket.once("close", declineOnLeave);
    try {
      listener();
      await run.start();
      session.send({ type: "toast", message: run.statusText });
    } finally {
      stopListening();
      session.socket.off("close", declineOnLeave);
      this.#runs.delete(ticket);
    }
  }
}
