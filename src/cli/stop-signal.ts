// Ctrl-C or SIGTERM in the middle of a command, or the end of the process that started it:
// what the command started is stopped first, then it exits as a signalled process does
// (128 + the signal's number; SIGTERM's when the parent ended).
import { constants } from "node:os";
import { watchParent } from "./stop-with-parent.ts";

const SIGNALS = ["SIGINT", "SIGTERM"] as const;

/** Runs `stop` on the first signal, then exits; returns the function that removes the handlers. */
export function onStopSignal(stop: () => Promise<void> | void): () => void {
  let stopping = false;
  const stopThenExit = (signal: (typeof SIGNALS)[number]): void => {
    if (stopping) return;
    stopping = true;
    void Promise.resolve()
      .then(stop)
      .catch((error: unknown) => {
        process.stderr.write(`tessel: stopping failed (${error instanceof Error ? error.message : String(error)}): what the command started may still be running\n`);
      })
      .finally(() => process.exit(128 + constants.signals[signal]));
  };
  const handlers = SIGNALS.map((signal) => {
    const handler = (): void => stopThenExit(signal);
    process.once(signal, handler);
    return [signal, handler] as const;
  });
  const unwatch = watchParent(() => stopThenExit("SIGTERM"));
  return () => {
    unwatch();
    for (const [signal, handler] of handlers) process.off(signal, handler);
  };
}
