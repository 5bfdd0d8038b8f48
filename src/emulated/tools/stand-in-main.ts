// Entry of the bundled stand-ins: `node stand-ins.mjs TOOL DEVICE_DIR ARGS...`, run by the
// tiny scripts (pm, cmd, am, dumpsys, ...) that installStandIns writes.
import type { Tool } from "./tool-context.ts";
import { cmd, pm } from "./pm.ts";
import { dumpsys } from "./dumpsys.ts";
import { getprop, settings } from "./getprop.ts";
import { am } from "./am.ts";
import { su } from "./su.ts";
import { id } from "./id.ts";
import { restorecon } from "./restorecon.ts";
import { holdRights } from "../device-rights.ts";
import { readDatabase } from "../device-database.ts";

// Not on the device's path: the device's sh runs it, as root, before it drops to the device's uid.
const rights: Tool = async (context) => {
  await holdRights(context.deviceDir);
  return 0;
};

export const TOOLS: Readonly<Record<string, Tool>> = { pm, cmd, am, su, id, dumpsys, getprop, settings, restorecon, rights };

async function main(): Promise<void> {
  const [name = "", deviceDir = "", ...args] = process.argv.slice(2);
  const tool = TOOLS[name];
  if (tool === undefined || deviceDir === "") {
    process.stderr.write(`usage: stand-ins.mjs (${Object.keys(TOOLS).join("|")}) DEVICE_DIR ARGS...\n`);
    process.exitCode = 2;
    return;
  }
  try {
    const { sdk } = (await readDatabase(deviceDir)).settings;
    process.exitCode = await tool({ deviceDir, sdk, env: process.env, out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) }, args);
  } catch (error) {
    // A broken device (missing or invalid database): say so on standard error only.
    process.stderr.write(`Error: ${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}

await main();
