// While the phone leaves commands unanswered (it is listed as device, yet nothing comes
// back), a trivial command is sent to it every few seconds; the first that returns says it
// answers again, so the page's "not answering" strip goes by itself.
import type { DeviceHealth } from "../../core/device/device-health.ts";

export const ANSWER_PROBE_INTERVAL_MS = 2_000;

export function watchAnswers(health: DeviceHealth, probe: () => Promise<unknown>, intervalMs = ANSWER_PROBE_INTERVAL_MS): () => void {
  let stopped = false;
  let probing = false;
  let timer: NodeJS.Timeout | undefined;
  const wait = (): Promise<void> =>
    new Promise((resolve) => {
      timer = setTimeout(resolve, intervalMs);
      timer.unref();
    });
  const loop = async (): Promise<void> => {
    probing = true;
    while (!stopped && health.silent("device")) {
      await wait();
      if (stopped) break;
      // The probe's own call reports its answer to the health.
      await probe().catch(() => undefined);
    }
    probing = false;
  };
  const check = (): void => {
    if (!stopped && !probing && health.silent("device")) void loop();
  };
  const unsubscribe = health.addListener(check);
  check();
  return () => {
    stopped = true;
    clearTimeout(timer);
    unsubscribe();
  };
}
