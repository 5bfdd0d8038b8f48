// `tessel device adb DIR [--port N] [--no-shell-v2] [--auth] [--refuse-new-keys]`: serves
// an emulated device over the adb protocol on 127.0.0.1. The port alone goes on the first
// line of standard output; logs go to standard error. Stops on SIGINT/SIGTERM, and when
// standard input is a pipe, when it ends.
import { ADB_DEVICE_HOST, startAdbDevice } from "../emulated/adb/adb-device.ts";
import { stopWithParent } from "./stop-with-parent.ts";
import { optionValues, parseWords } from "./grammar.ts";
import { DEVICE_ADB_OPTIONS } from "./other-options.ts";
import { UsageError, wholeNumber } from "./usage-error.ts";

export async function runDeviceAdb(args: readonly string[]): Promise<void> {
  const words = parseWords(args, DEVICE_ADB_OPTIONS);
  const positionals = words.positionals;
  const values = optionValues(words, DEVICE_ADB_OPTIONS);
  if (positionals.length !== 1) throw new UsageError("device adb takes one DIR: the emulated device folder to serve");
  const port = wholeNumber("--port", values.port, 0);
  if (port > 65535) throw new UsageError(`--port must be 0 to 65535, not ${port}`);
  if (values["refuse-new-keys"] && !values.auth) throw new UsageError("--refuse-new-keys needs --auth: without it the device asks for no key");

  const log = (line: string): void => void process.stderr.write(`adb device: ${line}\n`);
  const device = await startAdbDevice({
    deviceDir: positionals[0]!,
    port,
    shellV2: !values["no-shell-v2"],
    auth: values.auth ? { newKeys: values["refuse-new-keys"] ? "refuse" : "accept" } : undefined,
    log,
  });

  stopWithParent((why) => {
    log(`${why}, stopping`);
    device.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`could not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  });
  process.stdout.write(`${device.port}\n`);
  log(`try: adb connect ${ADB_DEVICE_HOST}:${device.port}`);
}
