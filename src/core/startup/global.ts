// The process-wide services: the shell and the app channel, made by the first request.
import type { AppChannel } from "../device/app-channel.ts";
import { KorProcess } from "../device/kor-process.ts";
import { LocalAppChannel } from "../device/local-app-channel.ts";
import { PlatformUtil } from "../device/platform-util.ts";
import { RemoteAppChannel } from "../device/remote-app-channel.ts";
import type { ShellCommand, ShellProcess, ShellResult } from "../device/shell-process.ts";
import { AppPages } from "./app-pages.ts";
import { Config, EMBEDDED_ASSET_PREFIX } from "./config.ts";
import { RouteTable } from "./route-table.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "./runtime-envir.ts";

export class Global {
  /** How the shell is started; a target sets it before the first request. */
  static shellCommand: ShellCommand = { file: PlatformUtil.shPath, args: [] };

  static #instance: Global | undefined;

  static get instance(): Global {
    Global.#instance ??= new Global();
    return Global.#instance;
  }

  /** Drops the instance, so that the next request builds a new one; for tests only. */
  static reset(): void {
    Global.#instance = undefined;
  }

  /** Replaced by the host's own shell when the route carries one. */
  process: ShellProcess;
  readonly appChannel: AppChannel;

  private constructor() {
    this.process = new KorProcess({ command: Global.shellCommand });
    const run = (script: string): Promise<ShellResult> => this.execResult(script);
    if (RuntimeEnvir.packageName === STANDALONE_PACKAGE) {
      this.appChannel = new LocalAppChannel(run);
    } else {
      Config.packagePrefix = EMBEDDED_ASSET_PREFIX;
      RouteTable.running.addAll(AppPages.routes);
      this.appChannel = new RemoteAppChannel(run);
    }
  }

  exec(script: string): Promise<string> {
    return this.process.exec(script);
  }

  execResult(script: string): Promise<ShellResult> {
    return this.process.execResult(script);
  }
}
