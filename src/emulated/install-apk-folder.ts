// Installs the APKs of a folder into an emulated device through its own install path: a
// session staged and committed as the stand-in pm commits it, so each package gets the
// values its manifest gives. Made for the device's maker, so no caller's privilege applies.
import { copyFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { commitSession } from "./tools/install-commit.ts";
import { createSession, openSession, removeSession } from "./tools/install-session.ts";
import { ToolFailure } from "./tools/tool-context.ts";

export interface ApkFolderOutcome {
  readonly installed: readonly string[];
  /** The file names pm refused, each with pm's own words. */
  readonly refused: readonly { readonly file: string; readonly reason: string }[];
}

/** Every `*.apk` of `folder`, by name, one install each: a refused file stops none of the rest. */
export async function installApkFolder(deviceDir: string, folder: string, onProgress?: (done: number, total: number) => void): Promise<ApkFolderOutcome> {
  const entries = await readdir(folder, { withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(".apk"))
    .map((entry) => entry.name)
    .sort();
  const installed: string[] = [];
  const refused: { file: string; reason: string }[] = [];
  for (const [index, file] of files.entries()) {
    const options = { allowDowngrade: false };
    const { dir } = await openSession(deviceDir, "install", String(await createSession(deviceDir, options)));
    try {
      await copyFile(join(folder, file), join(dir, "0.apk"));
      await commitSession(deviceDir, dir, options);
      installed.push(file);
    } catch (error) {
      await removeSession(dir);
      if (!(error instanceof ToolFailure)) throw error;
      refused.push({ file, reason: error.message });
    }
    onProgress?.(index + 1, files.length);
  }
  return { installed, refused };
}
