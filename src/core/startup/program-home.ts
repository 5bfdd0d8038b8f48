// Where the program lives and where it keeps its data on a computer. A clone keeps its data
// in its own ./data; an installed package (a global install, npx) in the user's data folder,
// since its own folder may not be the user's to write and is replaced on every update.
// TESSEL_HOME names another folder for either.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The nearest folder above this file with a package.json, from the sources and the built program alike. */
function findProgramRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

export const PROGRAM_ROOT = findProgramRoot();

/**
 * The `tessel` command for a process of its own (the app server, one device of many): the
 * built program runs its own entry; the sources run the command as users do.
 */
export const TESSEL_ENTRY = import.meta.url.endsWith(".ts") ? join(PROGRAM_ROOT, "bin", "tessel.js") : join(PROGRAM_ROOT, "dist", "cli", "tessel.js");

export interface DataHomeContext {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly programRoot: string;
}

export function dataHome(context: DataHomeContext = { env: process.env, platform: process.platform, home: homedir(), programRoot: PROGRAM_ROOT }): string {
  const { env, platform, home, programRoot } = context;
  if (env.TESSEL_HOME) return resolve(env.TESSEL_HOME);
  if (existsSync(join(programRoot, "src"))) return join(programRoot, "data");
  if (platform === "win32") return join(env.LOCALAPPDATA ?? join(home, "AppData", "Local"), "Tessel");
  if (platform === "darwin") return join(home, "Library", "Application Support", "Tessel");
  return join(env.XDG_DATA_HOME || join(home, ".local", "share"), "tessel");
}
