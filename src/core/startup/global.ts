// The process-wide services: the shells and the app channel, made by the first request.
// Long work (backups, exports) runs on a shell of its own, so a copy or a tar file that
// takes minutes never holds up the quick queries of the other screens.
import type { AppChannel } from "../device/app-channel.ts";
import { KorProcess } from "../device/kor-process.ts";
import { LocalAppChannel } from "../device/local-app-channel.ts";
import { PlatformUtil } from "../device/platform-util.ts";
import { RemoteAppChannel } from "../device/remote-app-channel.ts";
import { BACKUP_STEP_DEADLINE_MS } from "../device/shell-deadlines.ts";
import type { ShellCommand, ShellProcess, ShellResult } from "../device/shell-process.ts";
import { AppPages } from "./app-pages.ts";
import { Config, EMBEDDED_ASSET_PREFIX } from "./config.ts";
import { RouteTable } from "./route-table.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "./runtime-envir.ts";

export class Global {
  /** How the shell is started; a target sets it before the first request. */
  static shellCommand: ShellCommand = { file: PlatformUtil.shPath, args: [] };
  /** How the long work's shell is started, when it differs (a root shell through su). */
  static longShellCommand: ShellCommand | undefined;

  static #instance: Global | undefined;

  static get instance(): Global {
    Global.#instance ??= new Global();
    return Global.#instance;
  }

  /** Drops the instance, so that the next request builds a new one; for tests only. */
  static reset(): void {
    Global.#instance = undefined;
  }

  /** The quick commands' shell; replaced by the host's own shell when the route carries one. */
  process: ShellProcess;
  readonly appChannel: AppChannel;
  readonly #quick: KorProcess;
  readonly #long: KorProcess;

  private constructor() {
    this.#quick = new KorProcess({ command: Global.shellCommand });
    this.#long = new KorProcess({ command: Global.longShellCommand ?? Global.shellCommand });
    this.process = this.#quick;
    const run = (script: string): Promise<ShellResult> => this.execResult(script);
    if (RuntimeEnvir.packageName === STANDALONE_PACKAGE) {
      this.appChannel = new LocalAppChannel(run);
    } else {
      Config.packagePrefix = EMBEDDED_ASSET_PREFIX;
      RouteTable.running.addAll(AppPages.routes);
      this.appChannel = new RemoteAppChannel(run);
    }
  }

  /**
   * The shell for long work. A host's shell, once handed over, serves long work too: its
   * rights (root, another user) are what the backups need.
   */
  get longProcess(): ShellProcess {
    return this.process === this.#quick ? this.#long : this.process;
  }

  exec(script: string, deadlineMs?: number): Promise<string> {
    return this.process.exec(script, deadlineMs);
  }

  execResult(script: string, deadlineMs?: number): Promise<ShellResult> {
    return this.process.execResult(script, deadlineMs);
  }

  /** One backup or export step, on the long work's shell. */
  execLong(script: string): Promise<string> {
    return this.longProcess.exec(script, BACKUP_STEP_DEADLINE_MS);
  }

  /** Ends the shells this object started, and the tools running in them; a host's shell is the host's to close. */
  close(): void {
    this.#quick.close();
    this.#long.close();
  }
}
