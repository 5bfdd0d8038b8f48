// The app server as its own process (`node bin/tessel.js appserver`), with its log lines.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";

export const TESSEL_BIN = new URL("../../bin/tessel.js", import.meta.url).pathname;

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  port: number;
  /** Every standard error line so far. */
  log: string[];
  /** Resolves with the first log line from index `from` on that matches. */
  waitForLog(pattern: RegExp, from?: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its first line on standard output, which is read as the
 * port. An exit before that line wins the race instead and rejects with the standard error
 * gathered so far.
 */
export async function startServerProcess(args: readonly string[]): Promise<ServerProcess> {
  const child = spawn(process.execPath, [TESSEL_BIN, "appserver", ...args], { stdio: "pipe" });
  const log: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stderr }).on("line", (line) => {
    log.push(line);
    for (const wake of waiters) wake();
  });
  const [line] = (await Promise.race([
    once(createInterface({ input: child.stdout }), "line"),
    once(child, "exit").then(() => {
      throw new Error(`the app server exited before printing its port:\n${log.join("\n")}`);
    }),
  ])) as [string];
  return {
    child,
    port: Number(line),
    log,
    // Scans the log from `from` again on each new line, and once straight away, so a line that
    // came before the call is found too. After 10 seconds it rejects with the lines it looked at.
    waitForLog(pattern, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no log line matching ${pattern} after line ${from}:\n${log.slice(from).join("\n")}`));
        }, 10_000);
        const check = (): void => {
          const found = log.slice(from).find((l) => pattern.test(l));
          if (found === undefined) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
      });
    },
    async stop() {
      // A child that has already ended emits no second "exit", so waiting for one here would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listening starts before the signal goes out, so the exit can't be missed.
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      await exited;
    },
  };
}
