// The embedded app channel: everything as stand-alone, except that an app is opened by
// the activity manager through the shell, with the launcher activity asked of the server.
import { Log, shown } from "../log.ts";
import { amStartCommand } from "./am.ts";
import { LocalAppChannel } from "./local-app-channel.ts";

export class RemoteAppChannel extends LocalAppChannel {
  /** Completes once the launch command is queued; its output is not waited for. */
  override async openApp(packageName: string): Promise<void> {
    Log.i("openApp " + shown(packageName));
    const activity = await this.getAppMainActivity(packageName);
    // An absent answer (the server timed out) still launches, with nothing after the slash.
    this.run(amStartCommand(packageName, activity ?? "", this.user.id)).catch((error: unknown) => {
      Log.e(`am start for ${shown(packageName)} failed: ${String(error)}`);
    });
  }
}
