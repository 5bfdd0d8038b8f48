// One TCP exchange with the app server: connect, write one request line, read until the
// server closes. The close is the only end-of-reply signal, so every read carries a guard
// that releases the socket of a server that never closes.
import { Socket } from "node:net";
import { debugPrint } from "../log.ts";
import { appServerConnections } from "./connection-limit.ts";

export const CONNECT_TIMEOUT_MS = 100;
export const REPLY_GUARD_MS = 100_000;

/** The app server did not accept the connection (refused, unreachable, or no answer in time). */
export class ConnectError extends Error {
  override name = "ConnectError";
}

/** Nothing listens on the port: the app server has stopped, or listens elsewhere now. */
export class ConnectRefusedError extends ConnectError {
  override name = "ConnectRefusedError";
}

/** The app server kept the connection open past the guard without ending its reply. */
export class ReplyTimeoutError extends Error {
  override name = "ReplyTimeoutError";
}

/** The reply ended but is not valid UTF-8, or the connection broke while it came in. */
export class ReplyError extends Error {
  override name = "ReplyError";
}

export interface SocketWrapperOptions {
  /** How long a read waits for the server to close; tests shorten it. */
  replyGuardMs?: number;
}

export class SocketWrapper {
  readonly #guardMs: number;
  #socket: Socket | undefined;

  constructor(
    readonly address: string,
    readonly port: number,
    { replyGuardMs = REPLY_GUARD_MS }: SocketWrapperOptions = {},
  ) {
    this.#guardMs = replyGuardMs;
  }

  get #where(): string {
    return `${this.address}:${this.port}`;
  }

  /** Waits for a free connection slot first; the connect time-out starts once it has one. */
  async connect(): Promise<boolean> {
    const release = await appServerConnections.acquire();
    try {
      this.#socket = await this.#open();
    } catch (error) {
      release();
      debugPrint("连接socket出现异常，e=" + String(error));
      throw error;
    }
    // Every way a connection ends (reply read, guard run out, broken) closes the socket.
    this.#socket.once("close", release);
    return true;
  }

  #open(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      const fail = (message: string, cause?: unknown): void => {
        clearTimeout(timer);
        socket.destroy();
        const refused = (cause as NodeJS.ErrnoException | undefined)?.code === "ECONNREFUSED";
        const Failure = refused ? ConnectRefusedError : ConnectError;
        reject(new Failure(`cannot reach the app server at ${this.#where}: ${message}; check that the device's target is started and its app server running`, { cause }));
      };
      // Timers run before I/O in an event-loop turn: on a busy loop the time-out could fire
      // while the accepted connection waits to be noticed, so it gives pending I/O one turn.
      const timer = setTimeout(() => setImmediate(() => socket.connecting && fail(`no answer within ${CONNECT_TIMEOUT_MS} ms`)), CONNECT_TIMEOUT_MS);
      socket.once("error", (error) => fail(error.message, error));
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.removeAllListeners("error");
        // Errors after this point surface in the read that follows.
        socket.on("error", () => undefined);
        resolve(socket);
      });
      try {
        socket.connect({ host: this.address, port: this.port });
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error), error);
      }
    });
  }

  /** Writes the request without waiting for the flush; a failure only reaches the debug console. */
  sendMsg(message: string): void {
    try {
      this.#connected().write(Buffer.from(message, "utf8"), (error) => {
        if (error) debugPrint("e=" + String(error));
      });
    } catch (error) {
      debugPrint("e=" + String(error));
    }
  }

  /** The whole reply as strict UTF-8, or absent when the server has not closed within the guard. */
  async getString(): Promise<string | undefined> {
    const bytes = await this.#readAll();
    if (bytes === undefined) return undefined;
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch (cause) {
      throw new ReplyError(`the app server at ${this.#where} sent a reply that is not valid UTF-8`, { cause });
    }
  }

  /** The whole reply as bytes; fails when the server has not closed within the guard. */
  async getResult(): Promise<Uint8Array> {
    const bytes = await this.#readAll();
    if (bytes === undefined) {
      throw new ReplyTimeoutError(`the app server at ${this.#where} did not end its reply within ${this.#guardMs} ms`);
    }
    return bytes;
  }

  /** For a request whose reply nobody reads: drains it and releases the socket when the server closes. */
  discardReply(): void {
    this.#readAll().catch(() => undefined);
  }

  #connected(): Socket {
    if (this.#socket === undefined) throw new Error(`socket to ${this.#where} is not connected: call connect() first`);
    return this.#socket;
  }

  /** The reply once the server closes, or undefined when the guard ran out first; the socket is released either way. */
  #readAll(): Promise<Uint8Array | undefined> {
    const socket = this.#connected();
    if (socket.destroyed) {
      return Promise.reject(new ReplyError(`the connection to the app server at ${this.#where} closed before its reply was read`));
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      const finish = (): void => {
        clearTimeout(guard);
        socket.removeListener("data", onData);
        socket.removeListener("end", onEnd);
        socket.removeListener("error", onError);
        socket.removeListener("close", onClose);
        socket.destroy();
      };
      const onData = (chunk: Buffer): void => {
        chunks.push(chunk);
      };
      const onEnd = (): void => {
        finish();
        resolve(Buffer.concat(chunks));
      };
      const onError = (error: Error): void => {
        finish();
        reject(new ReplyError(`the connection to the app server at ${this.#where} broke: ${error.message}`, { cause: error }));
      };
      // A close without an end means the connection was torn down, not that the reply ended.
      const onClose = (): void => onError(new Error("connection closed without an end of reply"));
      const guard = setTimeout(() => {
        finish();
        resolve(undefined);
      }, this.#guardMs);
      socket.on("data", onData);
      socket.once("end", onEnd);
      socket.once("error", onError);
      socket.once("close", onClose);
    });
  }
}
