// An exclusive lock on a file, held until released. The operating system's flock where
// fs-ext-extra-prebuilt has a build; else the lock file itself: created only if absent
// (link of a finished record), naming its holder, and taken over only from a holder that
// no longer runs. A flock'd file stays empty, and is not taken over from a live holder
// the file names.
import { link, open, readFile, unlink, writeFile, stat } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { formatHolder, holderAlive, parseHolder, thisHolder, type LockHolder } from "./lock-holder.ts";
import { loadNative } from "./native-modules.ts";

export type FileLockKind = "flock" | "holder file";

export interface FileLock {
  readonly kind: FileLockKind;
  release(): Promise<void>;
}

/** Another holder, in this process or another, has the lock. */
export class FileLockHeldError extends Error {
  override readonly name = "FileLockHeldError";

  /** The process that holds it, where the lock file or the system names one. */
  readonly holderPid: number | undefined;

  constructor(
    readonly path: string,
    readonly holder: LockHolder | undefined,
    flockHolder?: number,
  ) {
    const pid = holder?.pid ?? flockHolder;
    super(`${path} is locked${pid === undefined ? "" : ` by process ${pid}`}`);
    this.holderPid = pid;
  }
}

export interface TakeOptions {
  /** Wait for the holder to let go instead of failing with FileLockHeldError. */
  readonly wait?: boolean;
}

const RETRY_MS = 50;
// A takeover is a few file operations; one older than this was left by a process that died in it.
const TAKEOVER_STALE_MS = 10_000;

/** The kind takeFileLock uses in this process. */
export async function fileLockKind(): Promise<FileLockKind> {
  return (await loadNative("fs-ext-extra-prebuilt")) === undefined ? "holder file" : "flock";
}

export async function takeFileLock(path: string, options: TakeOptions = {}): Promise<FileLock> {
  for (;;) {
    try {
      const fsExt = await loadNative("fs-ext-extra-prebuilt");
      return fsExt === undefined ? await takeHolderFile(path) : await takeFlock(path, fsExt.flock);
    } catch (error) {
      if (!(error instanceof FileLockHeldError) || !options.wait) throw error;
      await sleep(RETRY_MS);
    }
  }
}

async function readHolder(path: string): Promise<LockHolder | undefined> {
  try {
    return parseHolder(await readFile(path, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * The process holding a flock on `path`, as Linux lists it in /proc/locks ("FLOCK ADVISORY
 * WRITE pid major:minor:inode ..."); undefined elsewhere or when it is not listed.
 */
async function flockHolderPid(path: string): Promise<number | undefined> {
  try {
    const { dev, ino } = await stat(path);
    const device = `${((dev >> 8) & 0xfff).toString(16).padStart(2, "0")}:${((dev & 0xff) | ((dev >> 12) & 0xfff00)).toString(16).padStart(2, "0")}:${ino}`;
    for (const line of (await readFile("/proc/locks", "utf8")).split("\n")) {
      const fields = line.trim().split(/\s+/);
      if (fields[1] === "FLOCK" && fields[5] === device) return Number(fields[4]) || undefined;
    }
  } catch {
    // no /proc here
  }
  return undefined;
}

type Flock = (fd: number, flags: "exnb", callback: (error: NodeJS.ErrnoException | null) => void) => void;

async function takeFlock(path: string, flock: Flock): Promise<FileLock> {
  // Not truncated before the lock is ours: the file may name a holder-file holder.
  const handle = await open(path, "a+");
  try {
    await new Promise<void>((resolve, reject) => flock(handle.fd, "exnb", (error) => (error ? reject(error) : resolve())));
    const recorded = parseHolder(await handle.readFile("utf8"));
    if (recorded !== undefined && holderAlive(recorded)) throw new FileLockHeldError(path, recorded);
    await handle.truncate(0);
  } catch (error) {
    await handle.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EAGAIN" || code === "EWOULDBLOCK") throw new FileLockHeldError(path, await readHolder(path), await flockHolderPid(path));
    throw error;
  }
  // Closing the descriptor drops the lock.
  return { kind: "flock", release: () => handle.close() };
}

async function takeHolderFile(path: string): Promise<FileLock> {
  const holder = thisHolder();
  const record = `${path}.${holder.token}`;
  await writeFile(record, formatHolder(holder), { flag: "wx" });
  try {
    for (;;) {
      try {
        await link(record, path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const recorded = await readHolder(path);
      if (recorded !== undefined && holderAlive(recorded)) throw new FileLockHeldError(path, recorded);
      await removeStale(path, recorded);
    }
  } finally {
    await unlink(record);
  }
  return {
    kind: "holder file",
    async release() {
      if ((await readHolder(path))?.token === holder.token) await unlink(path);
    },
  };
}

/**
 * Removes a lock file whose holder is gone, under a short takeover lock, so that of two
 * takers who both found it stale, the second does not remove the first one's new lock.
 */
async function removeStale(path: string, stale: LockHolder | undefined): Promise<void> {
  const takeover = `${path}.takeover`;
  try {
    await writeFile(takeover, "", { flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const left = await stat(takeover).catch(() => undefined);
    if (left !== undefined && Date.now() - left.mtimeMs > TAKEOVER_STALE_MS) await unlink(takeover).catch(() => undefined);
    await sleep(RETRY_MS);
    return;
  }
  try {
    const now = await readHolder(path);
    if (now?.token === stale?.token)
      await unlink(path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
  } finally {
    await unlink(takeover);
  }
}
