// The host side of the platform channel "tessel". On a desktop the host is the bridge:
// "shareApk" hands the file to the page that asked for the share.
import { MethodChannel, MissingPluginError } from "../core/method-channel.ts";

const channel = new MethodChannel("tessel");

/** Installs "shareApk", which passes its one argument, the APK's path, to `shareApk`. */
export function installTesselChannel(shareApk: (path: string) => void): () => void {
  channel.setMethodCallHandler((method, args) => {
    if (method !== "shareApk") throw new MissingPluginError(`the tessel channel has no method ${method}`);
    if (typeof args !== "string") throw new TypeError("shareApk takes the path of the file as its one argument");
    shareApk(args);
    return null;
  });
  return () => channel.setMethodCallHandler(null);
}
