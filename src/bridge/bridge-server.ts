// The bridge between the program and its page: HTTP for the page, its files, icons and
// APKs, one WebSocket per page for intents and pushes. Loopback only, and nothing at all
// without the run's token. The pages show the device in use; each device keeps its own
// controllers, so one put back in use is shown as it was left.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { claimIconCache } from "../core/apps/icon-cache.ts";
import type { DeviceContext } from "../core/device/device-context.ts";
import { Log, shown } from "../core/log.ts";
import { Registry } from "../core/registry.ts";
import { Config } from "../core/startup/config.ts";
import type { RouteArgument } from "../core/startup/route-table.ts";
import type { DeviceInUse } from "./device-in-use.ts";
import { serveApk } from "./apk-route.ts";
import { serveBackupFile } from "./backup-file-route.ts";
import { serveIcon } from "./icon-route.ts";
import { IntentDispatcher } from "./intent-dispatcher.ts";
import { InvalidIntentError, parseIntent } from "./intent-parser.ts";
import { PageFiles } from "./page-files.ts";
import { PageSession } from "./page-session.ts";
import { hostAllowed, originAllowed, REFUSAL_TEXT, tokenAllowed } from "./request-guard.ts";
import { sendBody, sendText } from "./respond.ts";
import { securityHeaders } from "./security-headers.ts";
import { StatePublisher } from "./state-publisher.ts";
import { TesselRoute } from "./tessel-route.ts";
import { createToken } from "./token.ts";

const TAG = "Bridge";
const LOOPBACK = "127.0.0.1";
/** Room for the largest intent, a selection or walk naming every app of a big phone. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface BridgeOptions {
  /** The devices the pages may show, and the one they show now. */
  devices: DeviceInUse;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The host's own shell, handed over as the route's argument when embedded. */
  routeArgument?: RouteArgument;
  pageFiles?: PageFiles;
  /** How long a backup run outlives its page's socket (tests shorten it). */
  pageGoneGraceMs?: number;
}

interface Entered {
  publisher: StatePublisher;
  dispatcher: IntentDispatcher;
  stopFollowing: () => void;
}

export class Bridge {
  readonly token = createToken();
  readonly #server: Server;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  readonly #route: TesselRoute;
  readonly #devices: DeviceInUse;
  /** The program's own controllers: the favourites and the list orders, the same on every device. */
  readonly #program = new Registry();
  readonly #files: PageFiles;
  readonly #pageGoneGraceMs: number | undefined;
  #entered: Entered | undefined;
  #port = 0;

  private constructor(options: BridgeOptions) {
    this.#devices = options.devices;
    this.#route = new TesselRoute(this.#program, options.routeArgument);
    this.#files = options.pageFiles ?? new PageFiles();
    this.#pageGoneGraceMs = options.pageGoneGraceMs;
    this.#server = createServer((req, res) => {
      this.#handle(req, res).catch((error: unknown) => {
        Log.e(`answering a request failed: ${String(error)}`, TAG);
        if (!res.headersSent) sendText(res, 500, securityHeaders(this.#port), `Tessel failed: ${String(error)}\n`);
        else res.destroy();
      });
    });
    this.#server.on("upgrade", (req, socket, head) => this.#upgrade(req, socket, head));
  }

  static async start(options: BridgeOptions): Promise<Bridge> {
    const bridge = new Bridge(options);
    await new Promise<void>((resolve, reject) => {
      bridge.#server.once("error", reject);
      bridge.#server.listen(options.port ?? 0, LOOPBACK, () => {
        bridge.#server.off("error", reject);
        resolve();
      });
    });
    const address = bridge.#server.address();
    if (address === null || typeof address === "string") throw new Error("the bridge has no TCP address");
    bridge.#port = address.port;
    return bridge;
  }

  get port(): number {
    return this.#port;
  }

  /** The page's address, token included: the one place the token is shown. */
  get url(): string {
    return `http://${LOOPBACK}:${this.#port}/tessel?token=${this.token}`;
  }

  async close(): Promise<void> {
    for (const client of this.#sockets.clients) client.terminate();
    this.#sockets.close();
    this.#entered?.stopFollowing();
    this.#entered?.publisher.close();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** Enters "/tessel" on the first page request; later requests find it entered. */
  #enter(): Entered {
    if (this.#entered !== undefined) return this.#entered;
    this.#show(this.#devices.context);
    const publisher = new StatePublisher(this.#program, this.#devices, { pageGoneGraceMs: this.#pageGoneGraceMs });
    // Another device put in use enters the route for itself once, and the pages show it.
    const stopFollowing = this.#devices.onChange(() => {
      const context = this.#devices.context;
      if (context === publisher.device) return;
      try {
        this.#show(context);
        publisher.show(context);
      } catch (error) {
        Log.e(`showing ${context.id} failed: ${String(error)}`, TAG);
      }
    });
    this.#entered = { publisher, dispatcher: new IntentDispatcher(publisher, (session, path) => this.#shareApk(publisher, session, path)), stopFollowing };
    return this.#entered;
  }

  /** The device's controllers registered and its lists loading; the icon folder its own. */
  #show(context: DeviceContext): void {
    claimIconCache(context.id);
    this.#route.enter(context);
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = securityHeaders(this.#port);
    const url = new URL(req.url ?? "/", `http://${LOOPBACK}`);
    if (!hostAllowed(req.headers.host, this.#port) || !tokenAllowed(url, req.headers, this.token)) {
      sendText(res, 403, headers, REFUSAL_TEXT);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, { ...headers, Allow: "GET, HEAD" }, "only GET and HEAD are served\n");
      return;
    }
    const path = url.pathname;
    if (path === "/tessel") {
      this.#enter();
      const html = await this.#files.document(Config.packagePrefix, this.token);
      sendBody(res, 200, { ...headers, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }, html);
      return;
    }
    const assets = `/${Config.packagePrefix}assets/`;
    if (path.startsWith(assets)) {
      const file = await this.#files.asset(decodeSegment(path.slice(assets.length)));
      if (file === undefined) sendText(res, 404, headers, "no such file\n");
      else sendBody(res, 200, { ...headers, "Content-Type": file.contentType, "Cache-Control": "private, max-age=3600" }, file.body);
      return;
    }
    if (path.startsWith("/icon/")) {
      await serveIcon(req, res, headers, decodeSegment(path.slice("/icon/".length)), this.#entered?.publisher);
      return;
    }
    if (path.startsWith("/apk/")) {
      await serveApk(res, headers, decodeSegment(path.slice("/apk/".length)), this.#entered?.publisher);
      return;
    }
    if (path.startsWith("/backup/")) {
      await serveBackupFile(res, headers, decodeSegment(path.slice("/backup/".length)), this.#entered?.publisher);
      return;
    }
    sendText(res, 404, headers, "no such page\n");
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", `http://${LOOPBACK}`);
    const host = req.headers.host;
    const allowed =
      url.pathname === "/ws" &&
      host !== undefined &&
      hostAllowed(host, this.#port) &&
      originAllowed(req.headers.origin, host) &&
      tokenAllowed(url, req.headers, this.token);
    if (!allowed) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\n\r\n${REFUSAL_TEXT}`);
      return;
    }
    let entered: Entered;
    try {
      entered = this.#enter();
    } catch (error) {
      Log.e(`entering the page failed: ${String(error)}`, TAG);
      socket.destroy();
      return;
    }
    this.#sockets.handleUpgrade(req, socket, head, (ws) => this.#connect(ws, entered));
  }

  #connect(ws: WebSocket, { publisher, dispatcher }: Entered): void {
    const session = new PageSession(ws);
    publisher.join(session);
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        Log.w("a page sent a binary message; intents are JSON text", TAG);
        return;
      }
      try {
        // A text message comes as one Buffer: the server's binary type is Node's buffer.
        void dispatcher.dispatch(session, parseIntent((data as Buffer).toString("utf8")));
      } catch (error) {
        if (!(error instanceof InvalidIntentError)) throw error;
        Log.w(`refused a message from the page: ${error.message}`, TAG);
      }
    });
    ws.on("error", (error) => Log.w(`page connection failed: ${String(error)}`, TAG));
    ws.on("close", () => publisher.leave(session));
  }

  /** "shareApk": only an APK the lists know, to the page that asked. */
  #shareApk(publisher: StatePublisher, session: PageSession, path: string): void {
    const app = [...publisher.tessel.userApps, ...publisher.tessel.sysApps].find((entry) => entry.apkPath === path);
    if (app === undefined) {
      Log.w(`shareApk refused: ${shown(path)} is not the APK of a listed app shared from a page`, TAG);
      return;
    }
    session.send({
      type: "share",
      url: `/apk/${encodeURIComponent(app.packageName)}?token=${encodeURIComponent(this.token)}`,
      fileName: `${app.appName}.apk`,
    });
  }
}

function decodeSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return "\0";
  }
}
