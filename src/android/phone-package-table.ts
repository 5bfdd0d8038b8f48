// Gathers what the phone source needs to know of installed packages, in as few round
// trips to the device as it can: the device's facts once, then both package listings
// and one `dumpsys package packages` in a single script. A whole dump is one command
// however many packages there are; one dump per package costs a command each.
import { parseCurrentUser } from "./am-current-user.ts";
import { batchScript, type StepResult } from "./batch-script.ts";
import type { DeviceAccess } from "./device-access.ts";
import type { DumpedPackage } from "./dumped-package.ts";
import { parsePackageDump } from "./dumpsys-package.ts";
import { deviceFacts, FACT_PROPERTIES, propertyCommand, propertyValues } from "./getprop.ts";
import {
  CURRENT_USER_COMMAND,
  DUMP_PACKAGES_COMMAND,
  dumpPackageCommand,
  listPackagesCommand,
  optionsForSdk,
  optionsWithout,
  resolveLauncherCommand,
  SYSTEM_LOCALES_COMMAND,
  type ListPackagesOptions,
  type PackageKind,
} from "./package-commands.ts";
import { installedFor, phonePackage, type PhonePackage, type ReadingContext } from "./phone-package.ts";
import { parsePackageListing, type ListedPackage } from "./pm-list-packages.ts";
import { parseResolvedActivity, type LauncherActivity } from "./resolve-activity.ts";
import { parseSystemLocales } from "./system-locales.ts";

export interface PhoneFacts extends ReadingContext {
  readonly sdk?: number;
  readonly model?: string;
  /** The user's languages in order, `zh-CN` first for a Chinese phone; empty when unknown. */
  readonly locales: readonly string[];
}

/** The package manager refused to list packages; the message is its own words. */
export class PackageListRefusedError extends Error {
  override name = "PackageListRefusedError";
}

export class PackageNotInstalledError extends Error {
  override name = "PackageNotInstalledError";

  constructor(readonly packageName: string) {
    super(`${packageName} is not installed for this user`);
  }
}

// Used when `am get-current-user` is missing (before Android 7) or says nothing useful.
const DEFAULT_USER = 0;
const KINDS: readonly PackageKind[] = ["system", "user"];

export class PhonePackageTable {
  readonly #device: DeviceAccess;
  #facts: Promise<PhoneFacts> | undefined;
  #snapshot: Promise<ReadonlyMap<PackageKind, PhonePackage[]>> | undefined;
  // Narrowed when the device refuses a switch, so it is not offered again.
  #listOptions: ListPackagesOptions = { apkPath: true, uid: true, versionCode: true, includeUninstalled: true };

  readonly #userInView: () => number | undefined;

  /** @param userInView the user whose apps are read; the foreground user when it says none */
  constructor(device: DeviceAccess, userInView: () => number | undefined = () => undefined) {
    this.#device = device;
    this.#userInView = userInView;
  }

  /** The user in view, SDK level, zone and languages: the device's read once, on first use. */
  async facts(): Promise<PhoneFacts> {
    this.#facts ??= this.#readFacts().catch((error: unknown) => {
      this.#facts = undefined;
      throw error;
    });
    const facts = await this.#facts;
    const user = this.#userInView();
    return user === undefined ? facts : { ...facts, user };
  }

  /**
   * Every package of the kind installed for the foreground user, hidden ones included
   * where the device dumps its packages (without a dump a hidden one cannot be told from
   * one uninstalled for the user, and is left out).
   */
  async packages(kind: PackageKind): Promise<PhonePackage[]> {
    // Lists asked for together share one gathering; a later ask reads the device again.
    this.#snapshot ??= this.#gather().finally(() => {
      this.#snapshot = undefined;
    });
    return (await this.#snapshot).get(kind)!;
  }

  /** One package, read afresh. */
  async package(packageName: string): Promise<PhonePackage> {
    const facts = await this.facts();
    const listings = KINDS.map((kind) => ({ kind, user: facts.user, nameContains: packageName }));
    const [listed, dump] = await this.#runListings(facts, listings, dumpPackageCommand(packageName));
    const dumped = dump.get(packageName);
    const installed = dumped === undefined ? (await this.#undumpedReading(facts, packageName)).installed.has(packageName) : installedFor(dumped, facts.user);
    for (const [index, kind] of KINDS.entries()) {
      const entry = listed[index]!.find((candidate) => candidate.name === packageName);
      const read = entry && installed ? phonePackage(entry, dumped, kind, facts) : undefined;
      if (read !== undefined) return read;
    }
    throw new PackageNotInstalledError(packageName);
  }

  /** The activity a tap on the app's launcher icon starts. */
  async mainActivity(packageName: string): Promise<LauncherActivity> {
    const facts = await this.facts();
    const result = await this.#device.run(resolveLauncherCommand(packageName, facts.user));
    return parseResolvedActivity(result.stdout.toString("utf8"));
  }

  async #readFacts(): Promise<PhoneFacts> {
    // am and settings each start a Java process: side by side, with every property read
    // on its own so that no value can shift another.
    const batch = batchScript([CURRENT_USER_COMMAND, SYSTEM_LOCALES_COMMAND, ...FACT_PROPERTIES.map(propertyCommand)], { concurrent: true });
    const [user, locales, ...properties] = batch.split(await this.#device.run(batch.script));
    const read = deviceFacts(propertyValues(FACT_PROPERTIES, properties));
    const chosen = parseSystemLocales(locales!.exitCode === 0 ? locales!.stdout : "");
    return {
      user: (user!.exitCode === 0 ? parseCurrentUser(user!.stdout) : undefined) ?? DEFAULT_USER,
      ...(read.sdk !== undefined && { sdk: read.sdk }),
      ...(read.model !== undefined && { model: read.model }),
      ...(read.timeZone !== undefined && { timeZone: read.timeZone }),
      ...(read.primaryAbi !== undefined && { deviceAbi: read.primaryAbi }),
      locales: chosen.length > 0 ? chosen : read.locale === undefined ? [] : [read.locale],
    };
  }

  async #gather(): Promise<ReadonlyMap<PackageKind, PhonePackage[]>> {
    const facts = await this.facts();
    // One listing of every package: the dump's flags tell system from user, as `-s` would.
    const [[listed], dump] = await this.#runListings(facts, [{ user: facts.user }], DUMP_PACKAGES_COMMAND);
    const undumped = listed!.some((entry) => !dump.has(entry.name));
    const fallback = undumped ? await this.#undumpedReading(facts) : undefined;
    const table = new Map<PackageKind, PhonePackage[]>(KINDS.map((kind) => [kind, []]));
    for (const entry of listed!) {
      const dumped = dump.get(entry.name);
      // -u brings in hidden packages, and also those uninstalled for this user.
      if (dumped === undefined ? !fallback!.installed.has(entry.name) : !installedFor(dumped, facts.user)) continue;
      const kind: PackageKind = (dumped === undefined ? fallback!.system.has(entry.name) : dumped.flags.includes("SYSTEM")) ? "system" : "user";
      const record = phonePackage(entry, dumped, kind, facts);
      if (record !== undefined) table.get(kind)!.push(record);
    }
    return table;
  }

  /**
   * For a device that refuses the dump (an app without DUMP): which packages are installed
   * for the user, and which are system, from listings without `-u`. Those leave out the
   * packages uninstalled for the user, and hidden ones with them: without a dump the two
   * look alike, and showing an uninstalled app as installed is the worse mistake.
   */
  async #undumpedReading(facts: PhoneFacts, nameContains?: string): Promise<{ installed: Set<string>; system: Set<string> }> {
    const only = { user: facts.user, includeUninstalled: false, ...(nameContains !== undefined && { nameContains }) };
    const [[installed, system]] = await this.#runListings(facts, [only, { ...only, kind: "system" }]);
    const names = (entries: readonly ListedPackage[]) => new Set(entries.map((entry) => entry.name));
    return { installed: names(installed!), system: names(system!) };
  }

  /**
   * Runs the listings and one dump in one script. A device that refuses a switch is
   * asked again without it; what the switch would have shown comes from the dump.
   */
  async #runListings(facts: PhoneFacts, listings: readonly ListPackagesOptions[], dumpCommand?: string): Promise<[ListedPackage[][], Map<string, DumpedPackage>]> {
    for (;;) {
      const options = facts.sdk === undefined ? this.#listOptions : optionsForSdk(this.#listOptions, facts.sdk);
      const commands = listings.map((listing) => listPackagesCommand({ ...options, ...listing }));
      // The listing and the dump are two slow tools (pm starts a Java process): side by side.
      const batch = batchScript(dumpCommand === undefined ? commands : [...commands, dumpCommand], { concurrent: true });
      const steps = batch.split(await this.#device.run(batch.script));
      const listed: ListedPackage[][] = [];
      let refusedFlag: string | undefined;
      for (const step of steps.slice(0, listings.length)) {
        const listing = parsePackageListing(stepText(step));
        if (listing.kind === "refused") throw new PackageListRefusedError(`the device refused to list its packages: ${listing.message}`);
        if (listing.kind === "unknown-option") refusedFlag = listing.option;
        else if (step.exitCode !== 0) {
          // An empty list from a pm that failed is no list: say so rather than show no apps.
          throw new PackageListRefusedError(`listing packages failed with exit status ${step.exitCode}: ${stepText(step).trim() || "no output"}`);
        } else listed.push([...listing.packages]);
      }
      if (refusedFlag !== undefined) {
        const narrowed = optionsWithout(this.#listOptions, refusedFlag);
        if (narrowed === undefined) throw new PackageListRefusedError(`the device's pm does not know the option ${refusedFlag}, which listing packages needs`);
        this.#listOptions = narrowed;
        continue;
      }
      return [listed, dumpCommand === undefined ? new Map() : dumpedByName(steps[listings.length]!)];
    }
  }
}

/** A refusal may be printed on either stream. */
function stepText(step: StepResult): string {
  return step.stderr === "" ? step.stdout : `${step.stdout}\n${step.stderr}`;
}

// A dump the device refuses (an app without the DUMP permission) leaves only what the
// listing shows; "not installed" is told by the listing as well.
function dumpedByName(step: StepResult): Map<string, DumpedPackage> {
  const dump = parsePackageDump(step.stdout);
  const byName = new Map<string, DumpedPackage>();
  if (dump.kind === "dumped") for (const dumped of dump.packages) if (!byName.has(dumped.name)) byName.set(dumped.name, dumped);
  return byName;
}
