// Debian's real adb server on a port of its own with a temporary HOME, so that neither
// the user's server (5037) nor their keys take part. Kill it in every teardown.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface AdbRun {
  status: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface AdbServer {
  home: string;
  port: number;
  /** Runs `adb -P PORT ARGS` with no standard input. */
  run(...args: string[]): Promise<AdbRun>;
  /** The same with `input` on its standard input, which then ends. */
  runWithInput(input: string, ...args: string[]): Promise<AdbRun>;
  /** The state `adb devices` shows for `serial`, or undefined when it is not listed. */
  state(serial: string): Promise<string | undefined>;
  /** Polls `adb devices` until `accept` holds for the serial's state. */
  waitFor(serial: string, accept: (state: string | undefined) => boolean): Promise<string | undefined>;
  kill(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function adbEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const name of ["ADB_VENDOR_KEYS", "ADB_SERVER_SOCKET", "ANDROID_ADB_SERVER_PORT", "ANDROID_SDK_HOME", "ANDROID_USER_HOME", "ANDROID_SERIAL"]) delete env[name];
  return env;
}

/** Starts a server; `home` reuses a HOME (and so its adb key) from an earlier one. */
export async function startAdbServer(home = mkdtempSync(join(tmpdir(), "tessel-adb-home-"))): Promise<AdbServer> {
  const port = await freePort();
  const env = adbEnv(home);
  const runWithInput = (input: string | undefined, ...args: string[]): Promise<AdbRun> =>
    new Promise((resolve) => {
      const child = spawn("adb", ["-P", String(port), ...args], { env, stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"] });
      child.stdin?.end(input);
      const out: Buffer[] = [];
      let stderr = "";
      child.stdout!.on("data", (chunk: Buffer) => out.push(chunk));
      child.stderr!.on("data", (chunk) => (stderr += chunk));
      child.once("close", (status) => resolve({ status, stdout: Buffer.concat(out), stderr }));
    });
  const run = (...args: string[]) => runWithInput(undefined, ...args);
  const state = async (serial: string): Promise<string | undefined> => {
    const listing = (await run("devices")).stdout.toString();
    return listing
      .split("\n")
      .map((line) => line.split("\t"))
      .find(([name]) => name === serial)?.[1]
      ?.trim();
  };
  const started = await run("start-server");
  if (started.status !== 0) throw new Error(`adb start-server on port ${port} failed: ${started.stderr}`);
  return {
    home,
    port,
    run,
    runWithInput: (input, ...args) => runWithInput(input, ...args),
    state,
    async waitFor(serial, accept) {
      for (;;) {
        const now = await state(serial);
        if (accept(now)) return now;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async kill() {
      await run("kill-server");
    },
  };
}

export function removeHome(server: AdbServer): void {
  rmSync(server.home, { recursive: true, force: true });
}
