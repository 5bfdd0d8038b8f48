// `tessel devices [--json]`: each device given, with its model, Android version, state and
// whether su grants root.
import { parsePropertyListing } from "../android/getprop.ts";
import type { DeviceCommand } from "./device-command.ts";
import { DEVICE_HEADER } from "./report.ts";
import { UsageError } from "./usage-error.ts";

/**
 * run builds one record from the device's properties and its root state, and the columns of the
 * layout read that record by key. A key renamed in run has to be renamed in the columns too, and
 * in the record unready builds.
 */
export const devicesCommand: DeviceCommand = {
  name: "devices",
  usage: "tessel devices [--json]",
  summary: "the devices given, with model, Android version, state and root",
  examples: ["tessel devices", "tessel devices --all --adb-server 10.0.0.5:5037 --adb-server 10.0.0.6:5037 --json"],
  flags: {},
  layout: {
    columns: [
      { header: DEVICE_HEADER, cell: (r) => String(r.device) },
      { header: "型号", cell: (r) => String(r.model ?? "") },
      { header: "Android", cell: (r) => String(r.android ?? "") },
      { header: "状态", cell: (r) => String(r.state) },
      { header: "root", cell: (r) => String(r.root ?? "") },
    ],
  },
  check(line) {
    // run ignores its line, so a stray word would otherwise go unnoticed.
    if (line.positionals.length > 0) throw new UsageError(`devices takes no words, not ${JSON.stringify(line.positionals[0])}`);
  },
  listing: {
    // The model key is left out when the entry has none. Android and root are not given here, so
    // their cells come out blank.
    unready: (name, entry) => ({ device: name, ...(entry.model !== undefined && { model: entry.model }), state: entry.stateText }),
  },
  async run(session, _line, report) {
    // getprop without arguments lists every property, so both lookups below share one shell call.
    const props = parsePropertyListing(await session.global.exec("getprop"));
    report.add({
      device: session.name,
      model: props.get("ro.product.model"),
      android: props.get("ro.build.version.release"),
      state: "device",
      root: await session.global.process.isRoot(),
    });
  },
};
