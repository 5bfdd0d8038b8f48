// Runs the real `tessel` command in a process of its own, as a script would.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";

export const TESSEL = new URL("../../bin/tessel.js", import.meta.url).pathname;

export interface Finished {
  status: number | null;
  stdout: string;
  stderr: string;
}

export function startTessel(args: readonly string[], env: NodeJS.ProcessEnv = {}): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [TESSEL, ...args], { stdio: "pipe", env: { ...process.env, ...env } });
}

export function finished(child: ChildProcessWithoutNullStreams): Promise<Finished> {
  child.stdin.end();
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once("close", (status) => resolve({ status, stdout, stderr })));
}

export function tessel(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Finished> {
  return finished(startTessel(args, env));
}

/** Standard output as JSON lines; a line that is not a JSON object fails the test. */
export function jsonLines(stdout: string): Record<string, unknown>[] {
  return stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const value: unknown = JSON.parse(line);
      if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`not a JSON object: ${line}`);
      return value as Record<string, unknown>;
    });
}
