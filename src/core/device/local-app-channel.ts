// The stand-alone app channel: queries go to the app server, one connection each; package
// operations run pm through the shell.
import { AppInfo } from "../apps/app-info.ts";
import { Log, shown } from "../log.ts";
import type { AppChannel } from "./app-channel.ts";
import type { DeviceHealth } from "./device-health.ts";
import { OWNER_IN_VIEW, type UserInView } from "./device-user.ts";
import { runPackageOperation, type PackageOperation, type ShellRun } from "./pm.ts";
import {
  formatRequest,
  parseActivities,
  parseAppList,
  parseListProgress,
  parsePermissionItems,
  Protocol,
  splitIconStream,
  type Keyword,
  type ListProgress,
} from "./protocol.ts";
import { ConnectError, ConnectRefusedError, SocketWrapper, type SocketWrapperOptions } from "./socket-wrapper.ts";

/** The connecting side: the operating system takes the any-address as this host. */
export const APP_SERVER_ADDRESS = "0.0.0.0";

/** The server kept the connection open past the guard, so there is no text to parse. */
export class NoReplyError extends Error {
  override name = "NoReplyError";
}

/** The app server's port as the host knows it: the one that started the server answers. */
export type PortLookup = () => Promise<number | undefined> | number | undefined;

export interface LocalAppChannelOptions extends SocketWrapperOptions {
  /** Where the device's app server listens now; a restarted server has a new port. */
  port?: PortLookup;
  /** Told when the server stops answering and when it answers again. */
  health?: DeviceHealth;
  /** Whose apps the package operations change. */
  user?: () => UserInView;
}

export class NoAppServerError extends Error {
  override name = "NoAppServerError";
}

export class LocalAppChannel implements AppChannel {
  /** The app server's port, asked of the host once and kept until a connection to it fails. */
  port: number | undefined;
  readonly #options: LocalAppChannelOptions;

  /**
   * @param run runs one shell command, with its exit status (Global.execResult)
   * @param options where the server listens, whose health and user; tests shorten the reply guard
   */
  constructor(
    protected readonly run: ShellRun,
    options: LocalAppChannelOptions = {},
  ) {
    this.#options = options;
  }

  /** The user whose apps this channel's operations change. */
  protected get user(): UserInView {
    return this.#options.user?.() ?? OWNER_IN_VIEW;
  }

  async getPort(): Promise<number> {
    if (this.port !== undefined) {
      Log.i("port -> " + this.port);
      return this.port;
    }
    const lookup = this.#options.port;
    if (lookup === undefined) throw new NoAppServerError("no app server runs for this device: start its target first");
    const answer = (await lookup()) as number;
    // A host that answers with no usable port caches nothing; this query fails at connect.
    if (Number.isInteger(answer)) this.port = answer;
    return answer;
  }

  async getAllAppInfo(isSystem: boolean): Promise<AppInfo[]> {
    Log.w("等待连接");
    const socket = await this.#connect();
    Log.w("连接成功");
    const text = await this.#ask(socket, Protocol.getAllAppInfo, isSystem ? "1" : "0");
    return parseAppList(this.#present(text, Protocol.getAllAppInfo)).map(AppInfo.fromListEntry);
  }

  async getAllAppRows(isSystem: boolean): Promise<AppInfo[]> {
    const text = await this.#ask(await this.#connect(), Protocol.getAllAppRows, isSystem ? "1" : "0");
    return parseAppList(this.#present(text, Protocol.getAllAppRows)).map(AppInfo.fromListEntry);
  }

  async getListProgress(isSystem: boolean): Promise<ListProgress | undefined> {
    const text = await this.#ask(await this.#connect(), Protocol.getListProgress, isSystem ? "1" : "0");
    return text === undefined ? undefined : parseListProgress(text);
  }

  async getAppIconBytes(packageName: string): Promise<Uint8Array> {
    const socket = await this.#connect();
    socket.sendMsg(formatRequest(Protocol.getIconData, packageName));
    return socket.getResult();
  }

  async getAllAppIconBytes(packageNames: readonly string[]): Promise<(Uint8Array | undefined)[]> {
    const socket = await this.#connect();
    socket.sendMsg(formatRequest(Protocol.getAllIconData, packageNames.join(" ")));
    return splitIconStream(await socket.getResult(), packageNames.length);
  }

  async getAppActivitys(packageName: string): Promise<string[]> {
    const text = await this.#ask(await this.#connect(), Protocol.getAppActivity, packageName);
    return parseActivities(this.#present(text, Protocol.getAppActivity));
  }

  async getAppPermission(packageName: string): Promise<string[]> {
    const text = await this.#ask(await this.#connect(), Protocol.getAppPermissions, packageName);
    return parsePermissionItems(this.#present(text, Protocol.getAppPermissions));
  }

  async getAppDetails(packageName: string): Promise<string | undefined> {
    return this.#ask(await this.#connect(), Protocol.getAppDetail, packageName);
  }

  async getAppMainActivity(packageName: string): Promise<string | undefined> {
    const text = await this.#ask(await this.#connect(), Protocol.getAppMainActivity, packageName);
    Log.i("getAppMainActivity " + shown(text));
    return text;
  }

  /** Completes once the request is written; the server's answer is not waited for. */
  async openApp(packageName: string): Promise<void> {
    Log.i("openApp " + shown(packageName));
    const socket = await this.#connect();
    socket.sendMsg(formatRequest(Protocol.openAppByPackage, packageName));
    socket.discardReply();
  }

  unInstallApp(packageName: string): Promise<boolean> {
    return this.#operate("unInstallApp", packageName);
  }

  freezeApp(packageName: string): Promise<boolean> {
    return this.#operate("freezeApp", packageName);
  }

  unFreezeApp(packageName: string): Promise<boolean> {
    return this.#operate("unFreezeApp", packageName);
  }

  hideApp(packageName: string): Promise<boolean> {
    return this.#operate("hideApp", packageName);
  }

  showApp(packageName: string): Promise<boolean> {
    return this.#operate("showApp", packageName);
  }

  clearAppData(packageName: string): Promise<boolean> {
    return this.#operate("clearAppData", packageName);
  }

  #operate(operation: PackageOperation, packageName: string): Promise<boolean> {
    return runPackageOperation(this.run, operation, packageName, this.user);
  }

  /**
   * A connection to the app server. When nobody answers on the kept port, the server may
   * have been started again elsewhere: the port is asked of the port function anew, and a new one
   * is tried at once. A refusal on the current port tells the device's health; a time-out
   * alone does not, since a busy server that is still there would leave the page saying
   * the device is gone with nothing to clear it.
   */
  async #connect(): Promise<SocketWrapper> {
    const port = await this.getPort();
    try {
      return await this.#connectTo(port);
    } catch (error) {
      if (!(error instanceof ConnectError)) throw error;
      this.port = undefined;
      const current = await this.getPort().catch(() => port);
      if (current === port) throw this.#reported(error);
      try {
        return await this.#connectTo(current);
      } catch (again) {
        throw this.#reported(again);
      }
    }
  }

  #reported(error: unknown): unknown {
    if (error instanceof ConnectRefusedError) this.#options.health?.markNotAnswering(error.message);
    return error;
  }

  async #connectTo(port: number): Promise<SocketWrapper> {
    const socket = new SocketWrapper(APP_SERVER_ADDRESS, port, this.#options);
    await socket.connect();
    this.#options.health?.markAnswering();
    return socket;
  }

  #ask(socket: SocketWrapper, keyword: Keyword, argument: string): Promise<string | undefined> {
    socket.sendMsg(formatRequest(keyword, argument));
    return socket.getString();
  }

  #present(text: string | undefined, keyword: Keyword): string {
    if (text === undefined) {
      throw new NoReplyError(`the app server did not end its reply to ${keyword} in time; check that it is running`);
    }
    return text;
  }
}
