// A key-value box: an append-only log of frames with an in-memory index of the live keys,
// a lock file that keeps other processes out, and compaction once most frames are dead.
import { mkdir, open, rename, type FileHandle } from "node:fs/promises";
import { Log } from "../log.ts";
import { BoxClosedError, BoxCompactionError } from "./box-errors.ts";
import { BoxFiles } from "./box-files.ts";
import { BoxIndex } from "./box-index.ts";
import { BoxLock } from "./box-lock.ts";
import { writeCompactionFile } from "./compaction-file.ts";
import { encodeFrame, type BoxKey, type BoxValue } from "./frame.ts";
import { WriteLock } from "./write-lock.ts";
import { writeFully } from "./write-fully.ts";

/** A put whose frame is not yet on disk; its identity tells whose value the overlay shows. */
interface PendingPut {
  readonly value: BoxValue;
}

export class Box {
  readonly #files: BoxFiles;
  readonly #lock: BoxLock;
  #log: FileHandle | undefined;
  #writeOffset: number;
  readonly #index: BoxIndex;
  /** Puts not yet written: reads see them at once, and a failed write drops them again. */
  readonly #pending = new Map<BoxKey, PendingPut>();
  readonly #writes = new WriteLock();
  #compacting = false;
  #compactionFailed = false;
  #closing: Promise<void> | undefined;

  private constructor(files: BoxFiles, lock: BoxLock, log: FileHandle, index: BoxIndex, writeOffset: number) {
    this.#files = files;
    this.#lock = lock;
    this.#log = log;
    this.#index = index;
    this.#writeOffset = writeOffset;
  }

  /**
   * Opens the box `name` in `folder`, creating the folder and an empty log if needed, and
   * repairs a torn tail by truncation. Fails with BoxLockedError while another opener
   * holds the box, and with BoxFormatError for a log that truncation cannot repair.
   */
  static async open(name: string, folder: string): Promise<Box> {
    const files = BoxFiles.of(name, folder);
    await mkdir(folder, { recursive: true });
    // Locked before the log is chosen: a second opener, bound to fail, must not delete the
    // compaction file of a compaction running in the holder.
    const lock = await BoxLock.take(files.lock);
    let log: FileHandle | undefined;
    try {
      await files.prepareLog();
      log = await open(files.log, "r+");
      const bytes = await log.readFile();
      const { index, end } = BoxIndex.fromLog(bytes);
      if (end < bytes.length) {
        Log.i("Recovering corrupted box.");
        await log.truncate(end);
      }
      return new Box(files, lock, log, index, end);
    } catch (error) {
      await log?.close();
      await lock.release();
      throw error;
    }
  }

  contains(key: BoxKey): boolean {
    const pending = this.#pending.get(key);
    return pending !== undefined || this.#index.has(key);
  }

  get(key: BoxKey): BoxValue | undefined {
    const pending = this.#pending.get(key);
    return pending !== undefined ? pending.value : this.#index.get(key);
  }

  /**
   * Stores `value` under `key`: reads see it at once; the promise resolves once its frame is
   * on disk (synced, so an acknowledged put survives a crash). A failed write rejects and
   * takes the value back. If the put sets off a compaction that fails, it rejects with a
   * BoxCompactionError although its own frame was written.
   */
  async put(key: BoxKey, value: BoxValue): Promise<void> {
    if (this.#closing) throw new BoxClosedError(this.#files.log);
    const frame = encodeFrame(key, value);
    const pending: PendingPut = { value };
    this.#pending.set(key, pending);
    try {
      await this.#writes.run(() => this.#append(key, value, frame));
    } finally {
      if (this.#pending.get(key) === pending) this.#pending.delete(key);
    }
    await this.#compactIfDue();
  }

  /** Waits for the writes already requested, then closes the log and releases the lock. */
  close(): Promise<void> {
    this.#closing ??= this.#writes.run(async () => {
      try {
        await this.#log?.close();
      } finally {
        this.#log = undefined;
        await this.#lock.release();
      }
    });
    return this.#closing;
  }

  async #append(key: BoxKey, value: BoxValue, frame: Buffer): Promise<void> {
    const log = this.#openLog();
    const offset = this.#writeOffset;
    try {
      await writeFully(log, frame, offset);
      await log.datasync();
    } catch (error) {
      // Writes are positional, so the next frame goes to this offset again. A partial frame
      // left past it could later read as a length below 8 and fail every open; the write
      // error is the one to report, so a failing truncation is left to the next open's repair.
      await log.truncate(offset).catch(() => undefined);
      throw error;
    }
    this.#writeOffset = offset + frame.length;
    this.#index.apply({ kind: "value", key, value }, offset, frame.length);
  }

  async #compactIfDue(): Promise<void> {
    if (this.#compacting || this.#compactionFailed || !this.#index.compactionDue) return;
    this.#compacting = true;
    try {
      await this.#writes.run(() => this.#compact());
    } catch (error) {
      this.#compactionFailed = true;
      if (error instanceof BoxCompactionError) throw error;
      throw new BoxCompactionError(`Could not compact box: ${(error as Error).message}`, { cause: error });
    } finally {
      this.#compacting = false;
    }
  }

  async #compact(): Promise<void> {
    // A close queued ahead of the compaction leaves nothing to compact.
    if (this.#log === undefined) return;
    await writeCompactionFile(this.#log, this.#index.spans(), this.#files.compaction);
    await this.#log.close();
    this.#log = undefined;
    let renamed = false;
    try {
      await rename(this.#files.compaction, this.#files.log);
      renamed = true;
    } finally {
      // Whether or not the rename went through, the file at the log's path is the log now.
      this.#log = await open(this.#files.log, "r+");
      if (renamed) this.#writeOffset = this.#index.relocate();
    }
    await this.#files.syncFolder();
  }

  #openLog(): FileHandle {
    if (this.#log === undefined) throw new BoxClosedError(this.#files.log);
    return this.#log;
  }
}
