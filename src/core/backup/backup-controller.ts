// The backups tab's list: what the backup folder holds, re-read at start-up and after a run.
import { Controller } from "../controller.ts";
import type { DeviceContext } from "../device/device-context.ts";
import { Log } from "../log.ts";
import type { Backup } from "./backup.ts";
import { readBackupFolder } from "./backup-folder.ts";
import { clearRestoreLeftovers } from "./restore-leftovers.ts";

export class BackupController extends Controller {
  backups: Backup[] = [];
  readonly #device: DeviceContext;
  #reads = 0;

  /** The backups of the device `device`, whose backup folder it reads. */
  constructor(device: DeviceContext) {
    super();
    this.#device = device;
    void this.initBox();
    // Tessel reaches the phone: what a cut-off restore left goes first.
    void clearRestoreLeftovers(device);
    this.refresh().catch((error: unknown) => Log.e(`reading the backup folder failed: ${String(error)}`));
  }

  /** Nothing to open: the list lives in the backup folder itself. Completes at once. */
  async initBox(): Promise<void> {}

  /** Re-reads the device's backup folder and notifies. */
  async refresh(): Promise<void> {
    const read = ++this.#reads;
    const backups = await readBackupFolder(this.#device.paths.backupFolder, this.#device.files);
    // Two refreshes may overlap; the list of the one started last wins.
    if (read !== this.#reads) return;
    this.backups = backups;
    this.update();
  }
}
