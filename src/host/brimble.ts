// The host side of the "brimble" channel: it knows where the app server listens.
import { BRIMBLE_CHANNEL } from "../core/device/app-server-utils.ts";
import { MethodChannel } from "../core/method-channel.ts";

/** Answers "getPort" with the app server's current port until the returned function removes the handler. */
export function installBrimble(port: () => number | undefined | Promise<number | undefined>): () => void {
  const channel = new MethodChannel(BRIMBLE_CHANNEL);
  channel.setMethodCallHandler((method) => {
    if (method === "getPort") return port();
    throw new Error(`the "${BRIMBLE_CHANNEL}" channel has no method ${method}: it answers getPort only`);
  });
  return () => channel.setMethodCallHandler(null);
}
