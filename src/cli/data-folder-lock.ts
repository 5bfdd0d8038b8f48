// Start-up takes the favourites box, and with it the data folder's lock, before anything
// else: a second Tessel on the same data folder stops here with one sentence, instead of
// running on and showing favourites it can never save.
import { BoxLockedError } from "../core/favourites/box-errors.ts";
import { MarkController } from "../core/favourites/mark-controller.ts";
import { StartUpBox } from "../core/favourites/start-up-box.ts";
import { RuntimeEnvir } from "../core/startup/runtime-envir.ts";

export class DataFolderInUseError extends Error {
  override readonly name = "DataFolderInUseError";

  constructor(
    readonly folder: string,
    readonly lockPath: string,
    readonly holderPid: number | undefined,
  ) {
    super(
      `another Tessel${holderPid === undefined ? "" : ` (process ${holderPid})`} holds the data folder ${folder} (lock file ${lockPath}): ` +
        "stop that Tessel, or start this one with another TESSEL_HOME",
    );
  }
}

/**
 * Opens the favourites box for the run and hands it to the favourites controller. Fails
 * with DataFolderInUseError while another Tessel holds it; a box that cannot open for any
 * other reason is left to the controller, which reports it on the page.
 */
export async function holdDataFolder(): Promise<void> {
  try {
    StartUpBox.hand(await MarkController.openBox());
  } catch (error) {
    if (error instanceof BoxLockedError) throw new DataFolderInUseError(RuntimeEnvir.filesPath, error.lockPath, error.holderPid);
  }
}

/** Closes the box if no controller took it over. */
export async function releaseDataFolder(): Promise<void> {
  await StartUpBox.take()?.close();
}
