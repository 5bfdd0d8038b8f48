// One writer at a time for the package database: a lock file made with O_EXCL that
// holds the owner's pid. A lock whose owner died (a killed pm) is taken over.
import { link, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

export const LOCK_FILE = "packages.json.lock";
const WAIT_MS = 10_000;
// A lock file with no pid yet is being written; past this age its writer is gone.
const EMPTY_LOCK_STALE_MS = 5_000;

export class DeviceBusyError extends Error {
  override name = "DeviceBusyError";
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function isStale(path: string): Promise<boolean> {
  const [text, info] = await Promise.all([readFile(path, "utf8"), stat(path)]);
  const pid = Number.parseInt(text, 10);
  if (Number.isInteger(pid) && pid > 0) return !isAlive(pid);
  return Date.now() - info.mtimeMs > EMPTY_LOCK_STALE_MS;
}

async function breakIfStale(path: string): Promise<void> {
  if (!(await isStale(path).catch(() => false))) return;
  // Move it aside first: of two processes breaking the same lock, only one wins the rename.
  const aside = `${path}.${process.pid}.stale`;
  try {
    await rename(path, aside);
  } catch {
    return;
  }
  // Between the check and the rename its owner may have changed: put a live lock back.
  if (!(await isStale(aside).catch(() => true))) await link(aside, path).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
}

async function acquire(path: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      const handle = await open(path, "wx");
      try {
        await handle.write(String(process.pid));
      } finally {
        await handle.close();
      }
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    await breakIfStale(path);
    if (Date.now() > deadline) {
      const owner = await readFile(path, "utf8").catch(() => "?");
      throw new DeviceBusyError(`the device database is locked by process ${owner}; if no pm is running, delete ${path}`);
    }
    await sleep(2 + Math.random() * 8);
  }
}

export async function withDeviceLock<T>(deviceDir: string, work: () => Promise<T>): Promise<T> {
  const path = join(deviceDir, LOCK_FILE);
  await acquire(path);
  try {
    return await work();
  } finally {
    await unlink(path).catch(() => undefined);
  }
}
