// What every stand-in tool gets: the device folder, its environment and its two
// output streams, and who the caller is on this device.
import type { Privilege } from "../device-database.ts";

export interface ToolContext {
  deviceDir: string;
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  err(text: string): void;
}

/** Completes with the exit status. */
export type Tool = (context: ToolContext, args: readonly string[]) => Promise<number>;

/** Set by a granted su for the command it runs. */
export const SU_ENV = "TESSEL_EMULATED_UID";

// android.os.Process: the shell user; an app's uid is 10000 + its app id.
export const ROOT_UID = 0;
export const SHELL_UID = 2000;
export const APP_UID = 10057;

export function callerUid(privilege: Privilege, env: NodeJS.ProcessEnv): number {
  if (privilege === "root" && env[SU_ENV] === String(ROOT_UID)) return ROOT_UID;
  return privilege === "app" ? APP_UID : SHELL_UID;
}

export function uidName(uid: number): string {
  if (uid === ROOT_UID) return "root";
  if (uid === SHELL_UID) return "shell";
  return `u0_a${uid - 10000}`;
}

/** A refusal or failure: its text goes to standard error only, and the tool exits 1. */
export class ToolFailure extends Error {
  override name = "ToolFailure";
}
