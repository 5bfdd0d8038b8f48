// What a tapped entry hands back to the page that asked: at most one toast.
import { ShellTimeoutError } from "../device/kor-process.ts";

export interface ActionResult {
  toast?: string;
}

export const SHELL_TIMEOUT_TOAST = "设备命令超时,已重启shell";

/** An action ended by an error: a device command past its deadline says so; anything else shows nothing. */
export function errorResult(error: unknown): ActionResult {
  return error instanceof ShellTimeoutError ? { toast: SHELL_TIMEOUT_TOAST } : {};
}
