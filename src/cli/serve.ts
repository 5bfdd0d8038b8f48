// `tessel serve`: Tessel on a device, its page served on loopback. Prints the page's
// address on a line of its own, opens it unless told not to, and on Ctrl-C or SIGTERM
// stops the bridge, the app server and the shells with the tools running in them.
import { Bridge } from "../bridge/bridge-server.ts";
import { Log } from "../core/log.ts";
import { AppPages } from "../core/startup/app-pages.ts";
import { Global } from "../core/startup/global.ts";
import { RouteTable } from "../core/startup/route-table.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "../core/startup/runtime-envir.ts";
import { DeviceInUseHolder } from "../bridge/device-in-use.ts";
import { AdbSession } from "../targets/adb/adb-session.ts";
import { EmulatedTarget } from "../targets/emulated.ts";
import type { Target } from "../targets/target.ts";
import { openBrowser } from "./open-browser.ts";
import { parseServeArgs } from "./serve-args.ts";
import { progressLine } from "./progress.ts";

/** The prefix of the address line; the address follows it alone. */
export const URL_LINE_PREFIX = "Tessel: ";

export async function serve(args: readonly string[]): Promise<void> {
  const options = parseServeArgs(args);
  RuntimeEnvir.initEnvirWithPackageName(STANDALONE_PACKAGE);
  RouteTable.running.addAll(AppPages.routes);

  const target: Target =
    options.target.kind === "adb"
      ? new AdbSession({ serial: options.target.serial, server: options.target.server, adbPath: options.target.adbPath })
      : new EmulatedTarget({ deviceDir: options.target.device, onProgress: progressLine("preparing a new emulated device") });
  let bridge: Bridge | undefined;
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      await bridge?.close();
      Global.instance.close();
      await target.stop();
    })();
    return stopping;
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      process.stderr.write("\nTessel is stopping\n");
      stop().then(
        () => process.exit(0),
        (error: unknown) => {
          Log.e(`stopping failed: ${String(error)}`);
          process.exit(1);
        },
      );
    });
  }

  try {
    await target.start();
    Global.shellCommand = target.shell;
    Global.longShellCommand = target.longShell;
    if (target instanceof AdbSession) DeviceInUseHolder.set(target);
    bridge = await Bridge.start({ port: options.port });
  } catch (error) {
    await stop();
    throw error;
  }
  process.stdout.write(`${URL_LINE_PREFIX}${bridge.url}\n`);
  if (options.open && !openBrowser(bridge.url)) {
    process.stderr.write("no display to open a browser on: open the address above on this machine\n");
  }
}
