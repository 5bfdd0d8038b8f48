// The lock file: an OS-level exclusive lock (flock) held for as long as the box is open.
import { open, type FileHandle } from "node:fs/promises";
import { BoxLockedError } from "./box-errors.ts";

export class BoxLock {
  private constructor(readonly handle: FileHandle) {}

  /**
   * Creates or truncates the lock file and locks it without waiting: a box already open
   * elsewhere fails at once with a BoxLockedError rather than hanging the caller.
   */
  static async take(path: string): Promise<BoxLock> {
    const handle = await open(path, "w");
    try {
      // Loaded here so that a missing native binary fails the open, not the whole program.
      const { flock } = await import("fs-ext-extra-prebuilt");
      await new Promise<void>((resolve, reject) => {
        flock(handle.fd, "exnb", (error) => (error ? reject(error) : resolve()));
      });
    } catch (error) {
      await handle.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EAGAIN" || code === "EWOULDBLOCK") throw new BoxLockedError(path);
      throw error;
    }
    return new BoxLock(handle);
  }

  /** Closing the descriptor drops the lock. */
  release(): Promise<void> {
    return this.handle.close();
  }
}
