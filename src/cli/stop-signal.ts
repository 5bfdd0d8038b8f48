// Ctrl-C or SIGTERM in the middle of a command: what the command started is stopped first,
// then it exits as a signalled process does (128 + the signal's number).
import { constants } from "node:os";

const SIGNALS = ["SIGINT", "SIGTERM"] as const;

/** Runs `stop` on the first signal, then exits; returns the function that removes the handlers. */
export function onStopSignal(stop: () => Promise<void> | void): () => void {
  const handlers = SIGNALS.map((signal) => {
    const handler = (): void => {
      Promise.resolve()
        .then(stop)
        .finally(() => process.exit(128 + constants.signals[signal]));
    };
    process.once(signal, handler);
    return [signal, handler] as const;
  });
  return () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
  };
}
