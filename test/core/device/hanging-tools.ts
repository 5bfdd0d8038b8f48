// Device tools that hang, as a stuck pm or cp does: each records its pid and sleeps. A
// shell started with `env` finds them before the real ones on its PATH.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { devicePath } from "../../../src/emulated/phone-shell.ts";

export interface HangingTools {
  /** Extra environment for a KorProcess: the hanging tools first on PATH. */
  readonly env: Record<string, string>;
  /** The pid of the tool's next run not yet asked about, once it has started. */
  started(tool: string): Promise<number>;
}

/** Running, not merely waiting to be reaped. */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat[stat.lastIndexOf(")") + 2] !== "Z";
  } catch {
    return false;
  }
}

export async function until(what: string, condition: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** `binDir` is the device's tools folder, whose shell keeps the hanging ones first. */
export function hangingTools(workDir: string, tools: readonly string[], binDir = RuntimeEnvir.binPath): HangingTools {
  const dir = mkdtempSync(join(workDir, "hanging-"));
  for (const tool of tools) {
    writeFileSync(join(dir, tool), `#!/bin/sh\necho $$ > '${join(dir, tool)}.pid'\nexec sleep 600\n`);
    chmodSync(join(dir, tool), 0o755);
  }
  const pidFile = (tool: string): string => join(dir, `${tool}.pid`);
  return {
    env: { PATH: `${dir}:${devicePath(binDir)}` },
    async started(tool) {
      await until(`${tool} to start`, () => existsSync(pidFile(tool)) && readFileSync(pidFile(tool), "utf8").endsWith("\n"));
      const pid = Number(readFileSync(pidFile(tool), "utf8"));
      rmSync(pidFile(tool));
      return pid;
    },
  };
}
