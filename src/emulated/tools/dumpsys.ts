// The stand-in dumpsys, for its package service: `dumpsys package P` (every section of one
// package), `dumpsys package packages` (the Packages: section of all) and `dumpsys package`.
// The layout is Android 11's: headings at the margin, a blank line after each section.
import { readDatabase, type DeviceDatabase, type PackageRecord } from "../device-database.ts";
import { APP_UID, type Tool } from "./tool-context.ts";
import { baseApkName, packageBlock } from "./dumpsys-package-block.ts";
import { identityHash } from "./dumpsys-text.ts";
import { hashSeed } from "../prng.ts";
import { shortComponent } from "./resolve-activity.ts";

/**
 * Prints the package service's dump from the device database. A section turns the chosen records
 * into lines, blank separators included, and may return an empty list to leave itself out. The
 * handler checks the service and the caller's privilege, then the first argument picks the records
 * and sections, which are run in list order and joined into one text.
 */
type Section = (records: readonly PackageRecord[], db: DeviceDatabase, deviceDir: string) => string[];

const activityResolver: Section = (records) => {
  // An empty launcherActivity means the package has no launcher entry. With no launchable record
  // the heading is dropped too.
  const launchable = records.filter((r) => r.launcherActivity !== "");
  if (launchable.length === 0) return [];
  const lines = ["Activity Resolver Table:", "  Non-Data Actions:", "      android.intent.action.MAIN:"];
  for (const r of launchable) {
    const activity = identityHash("activity", r.packageName, r.launcherActivity);
    lines.push(
      `        ${activity} ${shortComponent(r.packageName, r.launcherActivity)} filter ${identityHash("filter", r.packageName)}`,
      '          Action: "android.intent.action.MAIN"',
      '          Category: "android.intent.category.LAUNCHER"',
    );
  }
  return [...lines, ""];
};

/**
 * The number is a remainder plus 1, so a hash of 180 prints 1 and 181 prints 2. Different packages
 * can share a number.
 */
const keySets: Section = (records) => [
  "Key Set Manager:",
  ...records.flatMap((r) => [`  [${r.packageName}]`, `      Signing KeySets: ${(hashSeed(`keyset:${r.packageName}`) % 90) + 1}`]),
  "",
];

export const packagesSection: Section = (records, db, deviceDir) => {
  // A database without a user list counts as having user 0 alone; packageBlock writes one `User
  // N:` block for each id.
  const users = db.users?.map((user) => user.id) ?? [0];
  const lines = ["Packages:", ...records.flatMap((r) => packageBlock(r, db.settings, { deviceDir, users })), ""];
  // An updated system app's factory copy stays known to the phone as a hidden system package.
  const updated = records.filter((r) => r.factoryApkPath !== null);
  // These packages are printed a second time. The factory option makes packageBlock describe
  // factoryApkPath instead of the current APK, under different package hashes.
  if (updated.length > 0) lines.push("Hidden system packages:", ...updated.flatMap((r) => packageBlock(r, db.settings, { factory: true, deviceDir, users })), "");
  return lines;
};

/**
 * The text is the same for whatever records are passed. Its closing blank lines separate it from
 * the section after it.
 */
const queries: Section = () => [
  "Queries:",
  "  system apps queryable: false",
  "  queries via package name:",
  "  queries via intent:",
  "  queryable via interaction:",
  "    User 0:",
  "",
  "Package Changes:",
  "  Sequence number=0",
  "",
  "",
];

const dexopt: Section = (records) => {
  // Overlay packages hold no code, so they have neither a dexopt state nor compiler stats.
  const withCode = records.filter((r) => !r.overlay);
  if (withCode.length === 0) return [];
  return [
    "Dexopt state:",
    ...withCode.flatMap((r) => [`  [${r.packageName}]`, `    path: ${r.apkPath}`, `      arm64: [status=speed-profile] [reason=${r.system ? "bg-dexopt" : "install"}]`]),
    "",
    "",
    "Compiler stats:",
    ...withCode.flatMap((r) => [`  [${r.packageName}]`, `     ${baseApkName(r)} - ${(hashSeed(`compile:${r.packageName}`) % 4000) + 200}`]),
  ];
};

function dump(db: DeviceDatabase, deviceDir: string, records: readonly PackageRecord[], sections: readonly Section[]): string {
  const lines = sections.flatMap((section) => section(records, db, deviceDir));
  // Sections end in a varying number of blank lines. Dropping them here makes the output end in
  // exactly one newline, whichever section came last: "Packages:" and "" become "Packages:\n".
  while (lines.at(-1) === "") lines.pop();
  return lines.join("\n") + "\n";
}

function dumpPackage(db: DeviceDatabase, deviceDir: string, args: readonly string[]): string {
  // This order is the order of the printed sections.
  const all: Section[] = [activityResolver, keySets, packagesSection, queries, dexopt];
  const [what] = args;
  if (what === undefined) return dump(db, deviceDir, db.packages, all);
  // Tested before the name lookup, so "packages" is not looked up as a package. Arguments after
  // the first are ignored.
  if (what === "packages") return dump(db, deviceDir, db.packages, [packagesSection]);
  const record = db.packages.find((p) => p.packageName === what);
  // An unknown name is ordinary output: the caller prints it to out and returns 0.
  if (record === undefined) return `Unable to find package: ${what}\n`;
  return dump(db, deviceDir, [record], all);
}

export const dumpsys: Tool = async (context, args) => {
  const [service, ...rest] = args;
  if (service !== "package") {
    context.err(`Can't find service: ${service ?? ""}\n`);
    // An unknown or absent service still exits with 0; just the text on err tells it apart.
    return 0;
  }
  const db = await readDatabase(context.deviceDir);
  // Comes before the arguments are looked at, so an app gets the denial even for an unknown
  // package. It goes to out with exit code 0, so a caller has to read the text to notice it.
  if (db.privilege === "app") {
    // The service's own check, word for word (DumpUtils.checkDumpPermission).
    context.out(`Permission Denial: can't dump package from from pid=${process.pid}, uid=${APP_UID} due to missing android.permission.DUMP permission\n`);
    return 0;
  }
  context.out(dumpPackage(db, context.deviceDir, rest));
  return 0;
};
