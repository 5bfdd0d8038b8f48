// The app server: one request per TCP connection on loopback, answered and closed.
// A bad peer costs its own connection and one log line, never the server.
import { createServer, type Server, type Socket } from "node:net";
import type { PackageSource } from "./package-source.ts";
import { readRequest } from "./request-reader.ts";
import { writeReply } from "./reply-writer.ts";

/** Loopback only: the program on the same device connects; the network must not. */
export const APP_SERVER_HOST = "127.0.0.1";
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

export interface AppServerOptions {
  source: PackageSource;
  /**
   * Time a peer has to send its whole request line, and to take each part of the reply.
   * The source's own time to work the reply out is not counted: a cold list on a phone
   * can take far longer.
   */
  requestTimeoutMs?: number;
  /** One line per refused request or failed reply; standard error by default. */
  log?: (line: string) => void;
}

export class AppServer {
  readonly #source: PackageSource;
  readonly #timeoutMs: number;
  readonly #log: (line: string) => void;
  readonly #sockets = new Set<Socket>();
  #server: Server | undefined;

  constructor(options: AppServerOptions) {
    this.#source = options.source;
    this.#timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.#log = options.log ?? ((line) => process.stderr.write(line + "\n"));
  }

  /** Starts listening on 127.0.0.1; port 0 picks a free port. Completes with the port. */
  listen(port: number): Promise<number> {
    if (this.#server) return Promise.reject(new Error("the app server is already listening"));
    // A peer that half-closes after its request line still gets its reply.
    const server = createServer({ allowHalfOpen: true }, (socket) => void this.#serve(socket)); // #serve handles its own failures
    this.#server = server;
    return new Promise((resolve, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) => {
        this.#server = undefined;
        reject(error.code === "EADDRINUSE" ? new Error(`port ${port} on ${APP_SERVER_HOST} is in use: choose another with --port, or 0 for any free port`) : error);
      });
      server.listen({ host: APP_SERVER_HOST, port, backlog: 1024 }, () => {
        server.on("error", (error) => this.#log(`appserver: listener error: ${error.message}`));
        resolve((server.address() as { port: number }).port);
      });
    });
  }

  /** Stops listening and drops open connections. Safe to call more than once. */
  async close(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    for (const socket of this.#sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #serve(socket: Socket): Promise<void> {
    this.#sockets.add(socket);
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    let stage: "reading" | "replying" | "replied" = "reading";
    let failed = false;
    const fail = (what: string): void => {
      if (!failed) this.#log(`appserver: ${peer} ${what}`);
      failed = true;
      socket.destroy();
    };
    socket.on("error", (error: NodeJS.ErrnoException) => {
      const when = stage === "reading" ? "before its request" : "mid-reply";
      fail(`connection failed (${error.code ?? error.message}): peer disconnected ${when}`);
    });
    socket.on("close", () => this.#sockets.delete(socket));
    socket.on("timeout", () => {
      // A finished reply only waits for the peer to hang up; no need to log that.
      if (stage === "replied") socket.destroy();
      // Nothing waits to be sent: the source is still working out the reply, not the peer
      // failing to read it. The next write arms the time-out again.
      else if (socket.writableLength === 0) return;
      else fail(`stopped reading for ${this.#timeoutMs} ms: reply abandoned`);
    });

    const outcome = await readRequest(socket, this.#timeoutMs);
    if (outcome.kind === "refused") {
      fail(`refused: ${outcome.reason}`);
      return;
    }
    const { keyword, argument } = outcome.request;
    const request = keyword + argument.slice(0, 120);
    socket.setTimeout(this.#timeoutMs);
    stage = "replying";
    try {
      await writeReply(socket, outcome.request, this.#source, (line) => this.#log(`appserver: ${peer} ${line}`));
      stage = "replied";
    } catch (error) {
      fail(`${request}: ${(error as Error).message}`);
    }
  }
}
