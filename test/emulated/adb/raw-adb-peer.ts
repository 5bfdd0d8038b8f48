// The server's side of the adb transport spoken by hand over real TCP, for what Debian's
// adb never does on its own: odd splits, withheld acknowledgements, refused names.
import { connect, type Socket } from "node:net";
import { Command, decodeMessage, encodeMessage, type AdbMessage } from "../../../src/emulated/adb/message-codec.ts";

export class RawAdbPeer {
  #socket: Socket;
  #pending: Buffer = Buffer.alloc(0);
  #messages: AdbMessage[] = [];
  #waiting: (() => void) | undefined;
  #closed = false;

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on("data", (chunk: Buffer) => {
      this.#pending = Buffer.concat([this.#pending, chunk]);
      for (;;) {
        const result = decodeMessage(this.#pending, { verifyChecksum: true });
        if (result.kind !== "message") break;
        this.#pending = this.#pending.subarray(result.used);
        this.#messages.push(result.message);
      }
      this.#wake();
    });
    socket.on("close", () => {
      this.#closed = true;
      this.#wake();
    });
  }

  static open(port: number): Promise<RawAdbPeer> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port }, () => resolve(new RawAdbPeer(socket)));
      socket.once("error", reject);
    });
  }

  send(command: number, arg0: number, arg1: number, data: Buffer | string = Buffer.alloc(0)): void {
    this.#socket.write(encodeMessage({ command, arg0, arg1, data: Buffer.from(data) }));
  }

  /** The next message, or undefined if the device closed the connection first. */
  async next(): Promise<AdbMessage | undefined> {
    while (this.#messages.length === 0 && !this.#closed) await new Promise<void>((resolve) => (this.#waiting = resolve));
    return this.#messages.shift();
  }

  /** Whether a message arrives within `ms`: for what must not come. */
  async arrivesWithin(ms: number): Promise<boolean> {
    if (this.#messages.length > 0) return true;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.#messages.length > 0;
  }

  /** CNXN as adb 29 sends it; the device's answer. */
  async handshake(maxData = 0x100000): Promise<AdbMessage | undefined> {
    this.send(Command.CNXN, 0x01000001, maxData, "host::features=shell_v2,cmd,stat_v2,ls_v2,fixed_push_mkdir\0");
    return this.next();
  }

  /** Opens a service as stream `localId`; the device's id for it, or undefined if refused. */
  async openStream(localId: number, service: string): Promise<number | undefined> {
    this.send(Command.OPEN, localId, 0, `${service}\0`);
    const reply = await this.next();
    if (reply?.command === Command.OKAY && reply.arg1 === localId) return reply.arg0;
    if (reply?.command === Command.CLSE && reply.arg1 === localId) return undefined;
    throw new Error(`unexpected answer to OPEN ${service}: ${JSON.stringify(reply)}`);
  }

  /** Sends data as one WRTE and waits for its OKAY (or CLSE), acknowledging whatever arrives first. */
  async write(localId: number, remoteId: number, data: Buffer | string): Promise<Buffer[]> {
    this.send(Command.WRTE, localId, remoteId, data);
    const early: Buffer[] = [];
    for (;;) {
      const message = await this.next();
      if (message === undefined) throw new Error("the device closed the connection during a write");
      if (message.command === Command.OKAY) return early;
      if (message.command === Command.CLSE) {
        // Closed without taking it all: left for the reader to see.
        this.#messages.unshift(message);
        return early;
      }
      if (message.command === Command.WRTE) {
        early.push(message.data);
        this.send(Command.OKAY, localId, remoteId);
      }
    }
  }

  /** Reads `size` bytes of the stream's data (with `already` counted), acknowledging each WRTE. */
  async read(localId: number, remoteId: number, size: number, already: Buffer[] = []): Promise<Buffer> {
    const parts = [...already];
    while (Buffer.concat(parts).length < size) {
      const message = await this.next();
      if (message === undefined || message.command === Command.CLSE) throw new Error(`the stream ended before ${size} bytes`);
      if (message.command === Command.WRTE) {
        parts.push(message.data);
        this.send(Command.OKAY, localId, remoteId);
      }
    }
    return Buffer.concat(parts);
  }

  /** Reads the stream's data, acknowledging each WRTE, until CLSE; the bytes read. */
  async readToClose(localId: number, remoteId: number, already: Buffer[] = []): Promise<Buffer> {
    const parts = [...already];
    for (;;) {
      const message = await this.next();
      if (message === undefined || message.command === Command.CLSE) return Buffer.concat(parts);
      if (message.command === Command.WRTE) {
        parts.push(message.data);
        this.send(Command.OKAY, localId, remoteId);
      }
    }
  }

  close(): void {
    this.#socket.destroy();
  }

  #wake(): void {
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.();
  }
}
