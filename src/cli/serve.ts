// `tessel serve`: Tessel on a device, its page served on loopback (built first when it is
// missing or older than its sources). Prints the page's address on a line of its own,
// opens it unless told not to, and on Ctrl-C or SIGTERM stops the bridge, the app server
// and the shells with the tools running in them.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { Bridge } from "../bridge/bridge-server.ts";
import { setLogSink } from "../core/log.ts";
import { AppPages } from "../core/startup/app-pages.ts";
import { RouteTable } from "../core/startup/route-table.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "../core/startup/runtime-envir.ts";
import { onlyDevice, type DeviceInUse } from "../bridge/device-in-use.ts";
import { AdbSession } from "../targets/adb/adb-session.ts";
import { nativeFallbackLines } from "../native/native-report.ts";
import { databasePath } from "../emulated/device-database.ts";
import { EmulatedTarget } from "../targets/emulated.ts";
import { OnDeviceTarget } from "../targets/on-device.ts";
import { holdDataFolder, releaseDataFolder } from "./data-folder-lock.ts";
import { consoleSink, errorsOnly, openLogFile, teeSink } from "./log-file.ts";
import { openBrowser } from "./open-browser.ts";
import { ensurePageBuilt } from "./page-build.ts";
import { parseServeArgs } from "./serve-args.ts";
import { progressLine } from "./progress.ts";
import { watchParent } from "./stop-with-parent.ts";

/** The prefix of the address line; the address follows it alone. */
export const URL_LINE_PREFIX = "Tessel: ";

export async function serve(args: readonly string[]): Promise<void> {
  const options = parseServeArgs(args);
  RuntimeEnvir.initEnvirWithPackageName(STANDALONE_PACKAGE);
  await holdDataFolder();
  // The console shows the address, what the user must act on, and errors (the log's E:
  // lines); every log line goes to the file, and to the console too with --verbose.
  const logFile = openLogFile(RuntimeEnvir.filesPath);
  setLogSink(teeSink(logFile.sink, options.verbose ? consoleSink : errorsOnly(consoleSink)));
  RouteTable.running.addAll(AppPages.routes);

  const say = (line: string): void => void process.stderr.write(`Tessel: ${line}\n`);
  for (const line of await nativeFallbackLines()) say(line);
  const named = options.target.kind === "emulated" ? options.target.device : undefined;
  if (named !== undefined && !existsSync(databasePath(resolve(named)))) say(`${named} holds no emulated device: making a new one there`);
  const source = options.target;
  // The device sheet switches among the phones of an adb server; the others are the only device there is.
  const session = source.kind === "adb" ? new AdbSession({ serial: source.serial, server: source.server, adbPath: source.adbPath }) : undefined;
  const target =
    source.kind === "on-device"
      ? new OnDeviceTarget({ report: say })
      : source.kind === "emulated"
        ? new EmulatedTarget({ deviceDir: source.device, onProgress: progressLine("preparing a new emulated device"), source: source.source })
        : undefined;
  let bridge: Bridge | undefined;
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      await bridge?.close();
      await session?.stop();
      await target?.stop();
      await releaseDataFolder();
    })();
    return stopping;
  };
  let told = false;
  const stopThenExit = (why: string): void => {
    if (told) return;
    told = true;
    say(`${why}: Tessel is stopping`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`tessel: stopping failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => stopThenExit(signal));
  watchParent(() => stopThenExit("the process that started Tessel ended"));

  try {
    await ensurePageBuilt(say);
    let devices: DeviceInUse;
    if (session !== undefined) {
      await session.start();
      devices = session;
    } else {
      const context = await target!.start();
      devices = onlyDevice(context, target instanceof EmulatedTarget ? () => target.describe() : undefined);
    }
    bridge = await Bridge.start({ devices, port: options.port });
  } catch (error) {
    await stop();
    throw error;
  }
  process.stdout.write(`${URL_LINE_PREFIX}${bridge.url}\n`);
  if (options.open && !openBrowser(bridge.url)) {
    process.stderr.write(
      options.target.kind === "on-device"
        ? "no termux-open-url to open the page with (pkg install termux-api, and the Termux:API app): open the address above in the phone's browser\n"
        : "no display to open a browser on: open the address above on this machine\n",
    );
  }
}
