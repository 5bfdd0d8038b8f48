// `tessel device create DIR [--user N] [--system M] [--seed S] [--privilege root|shell|app]`.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { createDevice, DEFAULT_SYSTEM_APPS, DEFAULT_USER_APPS } from "../emulated/create-device.ts";
import { PRIVILEGES, type Privilege } from "../emulated/device-database.ts";
import { UsageError, wholeNumber } from "./usage-error.ts";
import { progressLine } from "./progress.ts";

export const DEVICE_CREATE_USAGE = "tessel device create DIR [--user N] [--system M] [--seed S] [--privilege root|shell|app]";

export async function runDeviceCreate(args: readonly string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: { user: { type: "string" }, system: { type: "string" }, seed: { type: "string" }, privilege: { type: "string" } },
  });
  if (positionals.length !== 1) throw new UsageError("name one folder for the new device");
  const privilege = values.privilege ?? "root";
  if (!PRIVILEGES.includes(privilege as Privilege)) throw new UsageError(`--privilege is one of ${PRIVILEGES.join(", ")}, not ${JSON.stringify(privilege)}`);
  const dir = resolve(positionals[0]!);
  const user = wholeNumber("--user", values.user, DEFAULT_USER_APPS);
  const system = wholeNumber("--system", values.system, DEFAULT_SYSTEM_APPS);
  const seed = values.seed ?? "1";
  await createDevice(dir, {
    user,
    system,
    // A number seeds as that number, so `--seed 7` and createDevice(dir, { seed: 7 }) agree.
    seed: /^\d+$/.test(seed) ? Number(seed) : seed,
    privilege: privilege as Privilege,
    onProgress: progressLine(`creating ${dir}`),
  });
  process.stderr.write(`created ${dir}: ${user} user apps, ${system} system apps, privilege ${privilege}, seed ${seed}\n`);
}
