// `tessel device create DIR [--user N] [--system M] [--seed S] [--privilege root|shell|app]
//  [--android 7|9|11|14] [--timezone ZONE] [--locale TAG] [--hide-policy allow|refuse] [--apks FOLDER] [--users 0,10]`.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import { createDevice, DEFAULT_SYSTEM_APPS, DEFAULT_USER_APPS } from "../emulated/create-device.ts";
import { installApkFolder } from "../emulated/install-apk-folder.ts";
import { DEFAULT_SETTINGS, HIDE_POLICIES, PRIVILEGES, type DeviceSettings, type Privilege } from "../emulated/device-database.ts";
import { ANDROID_VERSIONS, androidVersion } from "../emulated/android-versions.ts";
import { optionValues, parseWords } from "./grammar.ts";
import { DEVICE_CREATE_OPTIONS } from "./other-options.ts";
import { UsageError, wholeNumber } from "./usage-error.ts";
import { progressLine } from "./progress.ts";

/** Some APKs of --apks were refused; the device was made and holds the rest. */
export class ApksRefusedError extends Error {
  /**
   * Errors inherit the name "Error"; with this override a printed error starts with the class's
   * own name.
   */
  override name = "ApksRefusedError";
}

function isTimeZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone the runtime does not know, so the formatter
    // is built only for that check and then dropped.
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Sets a key only for an option that was given. An omitted option leaves its key absent, so when
 * runDeviceCreate spreads the result over DEFAULT_SETTINGS the default stays in place.
 */
function settingsFrom(values: { android?: string; timezone?: string; locale?: string; "hide-policy"?: string }): Partial<DeviceSettings> {
  const settings: Partial<DeviceSettings> = {};
  if (values.android !== undefined) {
    // The digit test comes before Number, which would also take text such as "1e1" (10) or "" (0).
    // Those give undefined here and are refused below, like a number that androidVersion does not
    // know.
    const android = /^\d+$/.test(values.android) ? androidVersion(Number(values.android)) : undefined;
    const known = ANDROID_VERSIONS.map((v) => v.version).join(", ");
    if (android === undefined) throw new UsageError(`--android is one of ${known}, not ${JSON.stringify(values.android)}`);
    // Both fields come from the same entry, so the SDK level and the release name cannot disagree.
    settings.sdk = android.sdk;
    settings.release = android.release;
  }
  if (values.timezone !== undefined) {
    if (!isTimeZone(values.timezone)) throw new UsageError(`--timezone takes a zone name such as Asia/Shanghai, not ${JSON.stringify(values.timezone)}`);
    settings.timezone = values.timezone;
  }
  if (values.locale !== undefined) {
    // A language of two or three lowercase letters, then an optional four-letter script and an
    // optional two-letter region: zh-Hans-CN passes, while zh_CN and en-us do not.
    if (!/^[a-z]{2,3}(-[A-Z][a-z]{3})?(-[A-Z]{2})?$/.test(values.locale))
      throw new UsageError(`--locale takes a language tag such as zh-CN or en-US, not ${JSON.stringify(values.locale)}`);
    settings.locale = values.locale;
  }
  const policy = values["hide-policy"];
  if (policy !== undefined) {
    if (!HIDE_POLICIES.includes(policy as DeviceSettings["hidePolicy"]))
      throw new UsageError(`--hide-policy is one of ${HIDE_POLICIES.join(", ")}, not ${JSON.stringify(policy)}`);
    settings.hidePolicy = policy as DeviceSettings["hidePolicy"];
  }
  return settings;
}

/** `--users 0,10`: the phone's users, the owner first. */
function userIds(text: string | undefined): number[] {
  if (text === undefined) return [0];
  const ids = text.split(",").map((word) => word.trim());
  // Each piece must be one to five digits once trimmed, so "0, 10" passes, while "0," fails on its
  // empty last piece.
  if (!ids.every((id) => /^\d{1,5}$/.test(id))) throw new UsageError(`--users takes user ids separated by commas, such as 0,10, not ${JSON.stringify(text)}`);
  const users = ids.map(Number);
  if (users[0] !== 0) throw new UsageError(`--users starts with 0, the phone's owner: ${JSON.stringify(text)}`);
  // Duplicates are looked for after conversion to numbers: "0,10,010" becomes 0, 10, 10, whose set
  // has two members against three ids, and is refused.
  if (new Set(users).size !== users.length) throw new UsageError(`--users names each user once: ${JSON.stringify(text)}`);
  return users;
}

/**
 * The options are read and checked before createDevice is called, so a UsageError from these
 * checks comes before any device is made. APKs go in last, because they need a finished device to
 * be installed on.
 */
export async function runDeviceCreate(args: readonly string[]): Promise<void> {
  const words = parseWords(args, DEVICE_CREATE_OPTIONS);
  const positionals = words.positionals;
  const values = optionValues(words, DEVICE_CREATE_OPTIONS);
  if (positionals.length !== 1) throw new UsageError("name one folder for the new device");
  const privilege = values.privilege ?? "root";
  if (!PRIVILEGES.includes(privilege as Privilege)) throw new UsageError(`--privilege is one of ${PRIVILEGES.join(", ")}, not ${JSON.stringify(privilege)}`);
  const dir = resolve(positionals[0]!);
  const user = wholeNumber("--user", values.user, DEFAULT_USER_APPS);
  const system = wholeNumber("--system", values.system, DEFAULT_SYSTEM_APPS);
  // Stays text so that the closing summary can print it as typed; "007" is shown that way although
  // the device is seeded with the number 7.
  const seed = values.seed ?? "1";
  // The order of the spreads matters: keys from the command line come second and replace the
  // defaults.
  const settings = { ...DEFAULT_SETTINGS, ...settingsFrom(values) };
  const apks = values.apks === undefined ? undefined : resolve(values.apks);
  // With throwIfNoEntry off, a missing path gives undefined instead of an exception, so a missing
  // folder and a path that is a plain file both end in the same usage error.
  if (apks !== undefined && !statSync(apks, { throwIfNoEntry: false })?.isDirectory()) throw new UsageError(`--apks names a folder of APK files: ${values.apks} is none`);
  const users = userIds(values.users);
  await createDevice(dir, {
    user,
    users,
    system,
    // A number seeds as that number, so `--seed 7` and createDevice(dir, { seed: 7 }) agree.
    seed: /^\d+$/.test(seed) ? Number(seed) : seed,
    privilege: privilege as Privilege,
    settings,
    onProgress: progressLine(`creating ${dir}`),
  });
  process.stderr.write(
    `created ${dir}: Android ${settings.release} (SDK ${settings.sdk}), ${user} user apps, ${system} system apps, privilege ${privilege}, seed ${seed}, ` +
      `${settings.timezone}, ${settings.locale}, hiding ${settings.hidePolicy === "allow" ? "allowed" : "refused"}` +
      `${users.length > 1 ? `, users ${users.join(",")}` : ""}\n`,
  );
  if (apks === undefined) return;
  const { installed, refused } = await installApkFolder(dir, apks, progressLine(`installing ${apks}`));
  // Refusals are printed one by one before the error below is thrown, since its message points
  // back to them as "named above". A refused file does not undo the device or the APKs that were
  // installed.
  for (const { file, reason } of refused) process.stderr.write(`tessel: ${file}: ${reason}\n`);
  process.stderr.write(`installed ${installed.length} APKs of ${apks}\n`);
  if (refused.length > 0) throw new ApksRefusedError(`${refused.length} APKs of ${apks} were refused, named above: the device holds the rest`);
}
