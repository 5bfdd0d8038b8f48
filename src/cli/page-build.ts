// Builds the page at start-up when it is missing or older than its sources, so every way
// of starting Tessel works right after `npm install`. Programs starting side by side build
// it once: the build runs under an exclusive lock beside the page, and whoever gets the
// lock next finds it up to date.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_PAGE_DIR } from "../bridge/page-files.ts";
import { takeFileLock } from "../native/file-lock.ts";
import { pageBuildReason } from "./page-sources.ts";

const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** vite is a development dependency: an install without it cannot build the page. */
export class PageBuildUnavailableError extends Error {
  override readonly name = "PageBuildUnavailableError";
}

export async function ensurePageBuilt(say: (line: string) => void): Promise<void> {
  if ((await pageBuildReason(PROJECT_ROOT, DEFAULT_PAGE_DIR)) === undefined) return;
  const lockPath = join(dirname(DEFAULT_PAGE_DIR), ".page-build.lock");
  await mkdir(dirname(lockPath), { recursive: true });
  const lock = await takeFileLock(lockPath, { wait: true });
  try {
    const reason = await pageBuildReason(PROJECT_ROOT, DEFAULT_PAGE_DIR);
    if (reason === undefined) return;
    say(`building the page, ${reason}...`);
    const started = Date.now();
    await build();
    say(`page built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await lock.release();
  }
}

async function build(): Promise<void> {
  let vite: typeof import("vite");
  try {
    vite = await import("vite");
  } catch (error) {
    throw new PageBuildUnavailableError(
      `the page must be built but vite is not installed (${(error as Error).message}): run \`npm install\` in ${PROJECT_ROOT}`,
    );
  }
  await vite.build({ configFile: join(PROJECT_ROOT, "vite.config.ts"), logLevel: "warn" });
}
