// The lock file, held for as long as the box is open: the operating system's flock, or
// where it has no build (Android) a lock file naming its holder.
import { FileLockHeldError, takeFileLock, type FileLock } from "../../native/file-lock.ts";
import { BoxLockedError } from "./box-errors.ts";

export class BoxLock {
  private constructor(readonly lock: FileLock) {}

  /**
   * Takes the lock without waiting: a box already open elsewhere fails at once with a
   * BoxLockedError rather than hanging the caller.
   */
  static async take(path: string): Promise<BoxLock> {
    try {
      return new BoxLock(await takeFileLock(path));
    } catch (error) {
      if (error instanceof FileLockHeldError) throw new BoxLockedError(path, error.holderPid);
      throw error;
    }
  }

  release(): Promise<void> {
    return this.lock.release();
  }
}
