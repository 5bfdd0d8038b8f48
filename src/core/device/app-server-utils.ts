// Where the app server listens: the host side of "brimble" knows, and answers "getPort".
import { MethodChannel } from "../method-channel.ts";

export const BRIMBLE_CHANNEL = "brimble";

const brimble = new MethodChannel(BRIMBLE_CHANNEL);

export const AppServerUtils = {
  get port(): Promise<number> {
    return brimble.invokeMethod<number>("getPort");
  },
};
