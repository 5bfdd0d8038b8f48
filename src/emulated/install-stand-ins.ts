// Puts the stand-in tools (pm, cmd, am, dumpsys, getprop, settings, su, id, restorecon) on a shell's search path: one esbuild bundle of the
// tools, and per tool a tiny sh script that runs it for one device folder. No tsx per call,
// so a pm takes one plain node start. The phone's shell and toybox come with them.
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomically } from "../files/atomic-file.ts";
import { shellWord } from "../core/device/shell-word.ts";
import { installPhoneShell } from "./phone-shell.ts";
import { standInNode } from "./device-rights.ts";

export const STAND_IN_TOOLS = ["pm", "cmd", "am", "su", "id", "dumpsys", "getprop", "settings", "restorecon"] as const;
export const BUNDLE_FILE = "tessel-stand-ins.mjs";

const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(HERE, "tools", "stand-in-main.ts");
/** The built program (dist/cli) holds the tools built beside it; the sources build them on the spot. */
const BUILT = join(HERE, "stand-ins.mjs");

async function buildToolsBundle(): Promise<string> {
  if (!import.meta.url.endsWith(".ts")) return readFile(BUILT, "utf8");
  const { build } = await import("esbuild");
  const result = await build({ entryPoints: [ENTRY], bundle: true, platform: "node", format: "esm", target: "node20", write: false, logLevel: "silent" });
  return result.outputFiles[0]!.text;
}

let bundled: Promise<string> | undefined;

/** Made once per process: many devices in one process each get the same tools. */
function toolsBundle(): Promise<string> {
  bundled ??= buildToolsBundle().catch((error: unknown) => {
    bundled = undefined;
    throw error;
  });
  return bundled;
}

/**
 * Writes the bundle and one script per tool into `binDir`, bound to `deviceDir`, and the
 * device's sh with its toybox folder (deviceShellPath, devicePath).
 */
export async function installStandIns(binDir: string, deviceDir: string): Promise<void> {
  const bin = resolve(binDir);
  await mkdir(bin, { recursive: true });
  const bundle = join(bin, BUNDLE_FILE);
  await writeFileAtomically(bundle, await toolsBundle(), { durable: false, mode: 0o644 });
  const node = standInNode();
  for (const tool of STAND_IN_TOOLS) {
    const command = [node, bundle, tool, resolve(deviceDir)].map(shellWord).join(" ");
    await writeFileAtomically(join(bin, tool), `#!/bin/sh\nexec ${command} "$@"\n`, { durable: false, mode: 0o755 });
  }
  await installPhoneShell(bin, deviceDir, STAND_IN_TOOLS, [node, bundle, "rights", resolve(deviceDir)].map(shellWord).join(" "));
}
