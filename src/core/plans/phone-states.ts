// What a phone's packages are now, for user 0: installed or removed for the user, frozen,
// hidden, system or not. One `dumpsys package packages` tells all of it, removed system
// apps included (their `User 0:` line says installed=false), where the listings of pm
// cannot tell a hidden package from a removed one.
import { EnabledState, type DumpedPackage } from "../../android/dumped-package.ts";
import { parsePackageDump } from "../../android/dumpsys-package.ts";
import { parsePropertyValue, propertyCommand } from "../../android/getprop.ts";
import { DUMP_PACKAGES_COMMAND } from "../../android/package-commands.ts";
import type { ShellRun } from "../device/pm.ts";
import type { PlanPhone, PlanState } from "./plan.ts";

export interface PackageFlags {
  readonly system: boolean;
  /** False for a system app removed for user 0 (`pm uninstall -k --user 0`). */
  readonly installed: boolean;
  readonly frozen: boolean;
  readonly hidden: boolean;
}

export type PhoneStates = ReadonlyMap<string, PackageFlags>;

/** The phone would not say what its packages are; its own words, or what went wrong. */
export class PhoneStatesError extends Error {
  override name = "PhoneStatesError";
}

const USER = 0;
const FROZEN: readonly number[] = [EnabledState.disabled, EnabledState.disabledUser, EnabledState.disabledUntilUsed];

function flagsOf(dumped: DumpedPackage): PackageFlags {
  const state = dumped.users.find((user) => user.userId === USER);
  return {
    system: dumped.flags.includes("SYSTEM"),
    installed: state?.installed !== false,
    frozen: state?.enabled !== undefined && FROZEN.includes(state.enabled),
    hidden: state?.hidden === true,
  };
}

export async function readPhoneStates(run: ShellRun): Promise<PhoneStates> {
  // A refusal ("Permission Denial") comes on either stream.
  const { output, exitCode } = await run(`${DUMP_PACKAGES_COMMAND} 2>&1`);
  const dump = parsePackageDump(output);
  if (dump.kind === "refused")
    throw new PhoneStatesError(`the phone will not tell its packages' states (${dump.message.slice(0, 200)}): plans need the rights of adb or root`);
  if (dump.kind !== "dumped" || exitCode !== 0 || dump.packages.length === 0) {
    throw new PhoneStatesError(`dumpsys package did not list the phone's packages (exit status ${exitCode}): ${output.trim().slice(0, 200) || "no output"}`);
  }
  return new Map(dump.packages.map((dumped) => [dumped.name, flagsOf(dumped)]));
}

/** One word for a package's state; being removed hides every other flag, being hidden hides a freeze. */
export function stateOf(flags: PackageFlags): PlanState {
  if (!flags.installed) return "removed";
  if (flags.hidden) return "hidden";
  if (flags.frozen) return "frozen";
  return "normal";
}

/** Texts that become part of a plan: on one line, and short. */
function planText(value: string | undefined): string {
  return (value ?? "")
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .trim()
    .slice(0, 200);
}

export async function readPhone(run: ShellRun): Promise<PlanPhone> {
  // Each value read on its own, so a model holding a line break stays the model.
  const property = async (key: string) => parsePropertyValue((await run(propertyCommand(key))).output);
  return { model: planText(await property("ro.product.model")), android: planText(await property("ro.build.version.release")) };
}
