// Builds the page at start-up in a clone, when it is missing or older than its sources, so
// every way of starting Tessel works right after editing it. An installed package holds no
// sources and ships its page built. Programs starting side by side build it once: the build
// runs under an exclusive lock beside the page, and whoever gets the lock next finds it up to
// date.
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { DEFAULT_PAGE_DIR } from "../bridge/page-files.ts";
import { takeFileLock } from "../native/file-lock.ts";

const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const BUILD_SCRIPT = join(PROJECT_ROOT, "scripts", "build.mjs");

/** What scripts/build.mjs gives (plain JavaScript, so a production install can run it). */
interface PageBuilder {
  buildPage(root: string): Promise<void>;
  buildReason(root: string, outDir: string, listFile: string, builtFile: string): Promise<string | undefined>;
  PAGE_SOURCES_FILE: string;
}

export async function ensurePageBuilt(say: (line: string) => void): Promise<void> {
  if (!existsSync(join(PROJECT_ROOT, "src", "ui")) || !existsSync(BUILD_SCRIPT)) return;
  const builder = (await import(pathToFileURL(BUILD_SCRIPT).href)) as PageBuilder;
  const reason = (): Promise<string | undefined> => builder.buildReason(PROJECT_ROOT, DEFAULT_PAGE_DIR, builder.PAGE_SOURCES_FILE, "index.html");
  if ((await reason()) === undefined) return;
  const lockPath = join(dirname(DEFAULT_PAGE_DIR), ".page-build.lock");
  await mkdir(dirname(lockPath), { recursive: true });
  const lock = await takeFileLock(lockPath, { wait: true });
  try {
    const why = await reason();
    if (why === undefined) return;
    say(`building the page, ${why}...`);
    const started = Date.now();
    await builder.buildPage(PROJECT_ROOT);
    say(`page built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await lock.release();
  }
}
