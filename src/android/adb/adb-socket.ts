// One TCP connection to the adb server, read as the client protocol reads: exact byte
// counts, status words, length-prefixed messages, and then the service's stream to its end.
import { connect, type Socket } from "node:net";
import { decodeHexLength, encodeRequest, HEX_LENGTH_BYTES, STATUS_BYTES } from "./adb-wire.ts";

export interface AdbServerEndpoint {
  readonly host: string;
  readonly port: number;
}

/** Nothing listens on the server's port: no adb server runs there. */
export class AdbServerNotRunningError extends Error {
  override name = "AdbServerNotRunningError";
}

/** The server answered FAIL; `said` is its own message (device offline, unauthorized, …). */
export class AdbRefusedError extends Error {
  override name = "AdbRefusedError";
  constructor(
    readonly request: string,
    readonly said: string,
  ) {
    super(`the adb server refused ${request.split(":", 2).join(":")}: ${said.trim() || "no reason given"}`);
  }
}

/** The connection ended before the protocol said it would. */
export class AdbStreamEndedError extends Error {
  override name = "AdbStreamEndedError";
}

export class AdbSocket {
  readonly socket: Socket;
  #chunks: Buffer[] = [];
  #buffered = 0;
  #ended = false;
  #failure: Error | undefined;
  #wake: (() => void) | undefined;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on("data", this.#onData);
    socket.once("end", this.#onEnd);
    socket.once("close", this.#onEnd);
    socket.on("error", this.#onError);
  }

  static open(endpoint: AdbServerEndpoint): Promise<AdbSocket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: endpoint.host, port: endpoint.port });
      socket.setNoDelay(true);
      const onError = (error: NodeJS.ErrnoException): void => {
        socket.destroy();
        reject(
          error.code === "ECONNREFUSED"
            ? new AdbServerNotRunningError(`no adb server listens on ${endpoint.host}:${endpoint.port}`)
            : new Error(`cannot reach the adb server at ${endpoint.host}:${endpoint.port}: ${error.message}`),
        );
      };
      socket.once("error", onError);
      socket.once("connect", () => {
        socket.off("error", onError);
        resolve(new AdbSocket(socket));
      });
    });
  }

  send(request: string): void {
    this.socket.write(encodeRequest(request));
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** Sends a request and waits for its OKAY; a FAIL becomes AdbRefusedError. */
  async ask(request: string): Promise<void> {
    this.send(request);
    const status = (await this.read(STATUS_BYTES)).toString("latin1");
    if (status === "OKAY") return;
    if (status === "FAIL") throw new AdbRefusedError(request, await this.readMessage());
    throw new AdbStreamEndedError(`the adb server answered ${JSON.stringify(status)} to ${request.split(":", 2).join(":")}: it is no adb server, or a broken one`);
  }

  /** A length-prefixed text. */
  async readMessage(): Promise<string> {
    const length = decodeHexLength(await this.read(HEX_LENGTH_BYTES));
    if (length === undefined) throw new AdbStreamEndedError("the adb server sent a message without its length");
    return (await this.read(length)).toString("utf8");
  }

  async read(count: number): Promise<Buffer> {
    while (this.#buffered < count) {
      if (this.#failure !== undefined) throw this.#failure;
      if (this.#ended) throw new AdbStreamEndedError(`the adb connection ended ${this.#buffered} bytes into a read of ${count}`);
      await this.#wait();
    }
    return this.#take(count);
  }

  /** Everything up to the end of the stream. */
  async readToEnd(): Promise<Buffer> {
    while (!this.#ended) {
      if (this.#failure !== undefined) throw this.#failure;
      await this.#wait();
    }
    return this.#take(this.#buffered);
  }

  /**
   * Gives up the socket for the caller to read as a plain stream, paused, with the bytes
   * already read put back at its front.
   */
  release(): Socket {
    const socket = this.socket;
    socket.off("data", this.#onData);
    socket.off("end", this.#onEnd);
    socket.off("close", this.#onEnd);
    socket.off("error", this.#onError);
    socket.pause();
    const held = this.#take(this.#buffered);
    if (held.length > 0) socket.unshift(held);
    return socket;
  }

  close(): void {
    this.socket.destroy();
  }

  #wait(): Promise<void> {
    return new Promise((resolve) => (this.#wake = resolve));
  }

  #take(count: number): Buffer {
    const all = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks);
    this.#chunks = count < all.length ? [all.subarray(count)] : [];
    this.#buffered = all.length - count;
    return all.subarray(0, count);
  }

  #poke(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  #onData = (chunk: Buffer): void => {
    this.#chunks.push(chunk);
    this.#buffered += chunk.length;
    this.#poke();
  };

  #onEnd = (): void => {
    this.#ended = true;
    this.#poke();
  };

  #onError = (error: Error): void => {
    this.#failure ??= new AdbStreamEndedError(`the adb connection failed: ${error.message}`);
    this.#poke();
  };
}
