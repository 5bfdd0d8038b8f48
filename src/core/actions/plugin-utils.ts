// Hands files to the Android host side through the platform channel "tessel".
import { Log } from "../log.ts";
import { MethodChannel } from "../method-channel.ts";

const channel = new MethodChannel("tessel");

export class PluginUtils {
  /**
   * Asks the host side to share the file at `path` ("shareApk" with the path as its one
   * argument). Not awaited: the host's answer is not used, and a failure is only logged.
   */
  static shareFile(path: string): void {
    channel.invokeMethod("shareApk", path).catch((error: unknown) => Log.e(`shareApk ${path} failed: ${String(error)}`));
  }
}
