// A device's shells and app channel, made when the device's context is opened. Long work
// (backups, exports) runs on a shell of its own, so a copy or a tar file that takes minutes
// never holds up the quick queries of the other screens.
import type { AppChannel } from "../device/app-channel.ts";
import type { DeviceShells } from "../device/device-context.ts";
import type { DeviceHealth } from "../device/device-health.ts";
import type { DeviceUser } from "../device/device-user.ts";
import { KorProcess } from "../device/kor-process.ts";
import { LocalAppChannel, type PortLookup } from "../device/local-app-channel.ts";
import { RemoteAppChannel } from "../device/remote-app-channel.ts";
import { BACKUP_STEP_DEADLINE_MS } from "../device/shell-deadlines.ts";
import type { ShellCommand, ShellProcess, ShellResult } from "../device/shell-process.ts";
import type { SocketWrapperOptions } from "../device/socket-wrapper.ts";
import { AppPages } from "./app-pages.ts";
import { Config, EMBEDDED_ASSET_PREFIX } from "./config.ts";
import { RouteTable } from "./route-table.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "./runtime-envir.ts";

export interface GlobalParts {
  /** How the device's shell is started. */
  readonly shell: ShellCommand;
  /** How the long work's shell is started, when it differs (a root shell through su). */
  readonly longShell?: ShellCommand;
  /** Where the device's app server listens now. */
  readonly port: PortLookup;
  readonly health?: DeviceHealth;
  readonly user?: DeviceUser;
  /** How each app server connection behaves; tests shorten the reply guard. */
  readonly socket?: SocketWrapperOptions;
}

export class DeviceClosedError extends Error {
  override name = "DeviceClosedError";
}

export class Global implements DeviceShells {
  /** The quick commands' shell; replaced by the host's own shell when the route carries one. */
  process: ShellProcess;
  readonly appChannel: AppChannel;
  readonly #quick: KorProcess;
  readonly #long: KorProcess;
  #closed = false;

  /** Stand-alone the channel asks the app server to open apps; embedded in a host app, am does. */
  constructor({ shell, longShell, port, health, user, socket }: GlobalParts) {
    this.#quick = new KorProcess({ command: shell, health });
    this.#long = new KorProcess({ command: longShell ?? shell, health });
    this.process = this.#quick;
    const run = (script: string): Promise<ShellResult> => this.execResult(script);
    const options = { ...socket, port, health, user: user && (() => user.current) };
    if (RuntimeEnvir.packageName === STANDALONE_PACKAGE) {
      this.appChannel = new LocalAppChannel(run, options);
    } else {
      Config.packagePrefix = EMBEDDED_ASSET_PREFIX;
      RouteTable.running.addAll(AppPages.routes);
      this.appChannel = new RemoteAppChannel(run, options);
    }
  }

  /**
   * The shell for long work. A host's shell, once handed over, serves long work too: its
   * rights (root, another user) are what the backups need.
   */
  get longProcess(): ShellProcess {
    return this.process === this.#quick ? this.#long : this.process;
  }

  async exec(script: string, deadlineMs?: number): Promise<string> {
    return this.#open().exec(script, deadlineMs);
  }

  async execResult(script: string, deadlineMs?: number): Promise<ShellResult> {
    return this.#open().execResult(script, deadlineMs);
  }

  /** One backup or export step, on the long work's shell. */
  async execLong(script: string): Promise<string> {
    this.#open();
    return this.longProcess.exec(script, BACKUP_STEP_DEADLINE_MS);
  }

  /**
   * Ends the shells this object started, and the tools running in them; a host's shell is the
   * host's to close. A command asked for later is refused rather than starting a shell anew.
   */
  close(): void {
    this.#closed = true;
    this.#quick.close();
    this.#long.close();
  }

  #open(): ShellProcess {
    if (this.#closed) throw new DeviceClosedError("this device was closed, so no command reaches it: open it again to go on");
    return this.process;
  }
}
