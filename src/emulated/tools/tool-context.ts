// What every stand-in tool gets: the device folder, its environment and its two
// output streams, and who the caller is on this device.
import type { Privilege } from "../device-database.ts";
import { SINCE } from "../android-versions.ts";

export interface ToolContext {
  deviceDir: string;
  /** The device's Android SDK level: where its tools print what. */
  sdk: number;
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

/**
 * A refusal or failure, printed where the real tool prints it (`Failure [...]` of pm
 * uninstall goes to standard output) with the real exit status.
 */
export class ToolFailure extends Error {
  override name = "ToolFailure";

  constructor(
    message: string,
    readonly stream: "out" | "err" = "err",
    readonly status = 1,
  ) {
    super(message);
  }
}

// The frames a shell command's exception passes through below the service's own method.
const SHELL_COMMAND_FRAMES = [
  "android.os.BasicShellCommandHandler.exec(BasicShellCommandHandler.java:98)",
  "android.os.ShellCommand.exec(ShellCommand.java:44)",
  "com.android.server.pm.PackageManagerService.onShellCommand(PackageManagerService.java:24159)",
  "android.os.Binder.shellCommand(Binder.java:929)",
  "android.os.Binder.onTransact(Binder.java:813)",
  "android.content.pm.IPackageManager$Stub.onTransact(IPackageManager.java:4644)",
  "com.android.server.pm.PackageManagerService.onTransact(PackageManagerService.java:4515)",
  "android.os.Binder.execTransactInternal(Binder.java:1159)",
  "android.os.Binder.execTransact(Binder.java:1123)",
];

/** An exception thrown inside `cmd package VERB`; how it is printed depends on the version. */
export class ShellException extends ToolFailure {
  override name = "ShellException";

  constructor(
    readonly verb: string,
    readonly exception: string,
    readonly frames: readonly string[],
  ) {
    super([`Exception occurred while executing '${verb}':`, exception, ...frames].join("\n"), "err", 255);
  }

  /**
   * Android 11 and later: a heading naming the verb, the exception and its stack on standard
   * error, exit 255. Before: one line on standard output, `Security exception: …` for a
   * refusal and `Error: …` for the rest.
   */
  printedFor(sdk: number): ToolFailure {
    if (sdk >= SINCE.exceptionOnStderr) return this;
    const colon = this.exception.indexOf(": ");
    const type = this.exception.slice(0, colon);
    const message = this.exception.slice(colon + 2);
    if (type.endsWith("SecurityException")) return new ToolFailure(`Security exception: ${message}`, "out", 255);
    return new ToolFailure(message.startsWith("Error: ") ? message : `Error: ${message}`, "out", 255);
  }
}

export function shellException(verb: string, exception: string, thrownAt: readonly string[]): ShellException {
  return new ShellException(
    verb,
    exception,
    [...thrownAt, ...SHELL_COMMAND_FRAMES].map((frame) => `\tat ${frame}`),
  );
}

/** Prints a failure where it belongs and gives the exit status; anything else is rethrown. */
export function reportFailure(context: ToolContext, thrown: unknown): number {
  if (!(thrown instanceof ToolFailure)) throw thrown;
  const error = thrown instanceof ShellException ? thrown.printedFor(context.sdk) : thrown;
  if (error.message !== "") (error.stream === "out" ? context.out : context.err)(error.message + "\n");
  return error.status;
}
