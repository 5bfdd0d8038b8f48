// One stream of a transport, with adb's flow control: a WRTE is acknowledged by OKAY
// once consumed, and each direction has at most one WRTE in flight.
import { Command } from "./message-codec.ts";

/** What a service sees of its stream. */
export interface StreamPort {
  /** Resolves true once the peer acknowledged all of `data`, false if the stream closed first. */
  write(data: Buffer): Promise<boolean>;
  /** Ends the stream from this side. */
  close(): void;
}

/** What a service gives its stream. */
export interface ServiceSession {
  /** Bytes from the peer; the promise resolves once they are consumed. */
  receive(data: Buffer): Promise<void>;
  /** The stream ended, from either side or with its connection. */
  closed(): void;
}

export type SendMessage = (command: number, arg0: number, arg1: number, data?: Buffer) => void;

interface Outgoing {
  chunk: Buffer;
  settle?: (acknowledged: boolean) => void;
}

export class AdbStream implements StreamPort {
  readonly localId: number;
  readonly remoteId: number;
  #send: SendMessage;
  #maxData: number;
  #onEnd: () => void;
  #session: ServiceSession | undefined;
  #queue: Outgoing[] = [];
  #inFlight: Outgoing | undefined;
  #inbound: Promise<void> = Promise.resolve();
  #ended = false;

  constructor(localId: number, remoteId: number, maxData: number, send: SendMessage, onEnd: () => void) {
    this.localId = localId;
    this.remoteId = remoteId;
    this.#maxData = maxData;
    this.#send = send;
    this.#onEnd = onEnd;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** The service accepted the stream: answer OPEN and start sending what it wrote. */
  attach(session: ServiceSession): void {
    if (this.#ended) return session.closed();
    this.#session = session;
    this.#send(Command.OKAY, this.localId, this.remoteId);
    this.#pump();
  }

  write(data: Buffer): Promise<boolean> {
    if (this.#ended) return Promise.resolve(false);
    return new Promise((settle) => {
      for (let at = 0; at < data.length; at += this.#maxData) {
        const last = at + this.#maxData >= data.length;
        this.#queue.push({ chunk: data.subarray(at, at + this.#maxData), settle: last ? settle : undefined });
      }
      if (data.length === 0) settle(true);
      this.#pump();
    });
  }

  close(): void {
    if (this.#ended) return;
    this.#send(Command.CLSE, this.localId, this.remoteId);
    this.#end();
  }

  /** WRTE from the peer. */
  received(data: Buffer): void {
    const session = this.#session;
    if (this.#ended || session === undefined) return;
    this.#inbound = this.#inbound
      .then(() => session.receive(data))
      .then(
        () => {
          if (!this.#ended) this.#send(Command.OKAY, this.localId, this.remoteId);
        },
        () => this.close(),
      );
  }

  /** OKAY from the peer: our write in flight was consumed. */
  acknowledged(): void {
    const done = this.#inFlight;
    if (done === undefined) return;
    this.#inFlight = undefined;
    done.settle?.(true);
    this.#pump();
  }

  /** CLSE from the peer, or the connection went. */
  peerClosed(): void {
    this.#end();
  }

  #pump(): void {
    if (this.#ended || this.#session === undefined || this.#inFlight !== undefined) return;
    const next = this.#queue.shift();
    if (next === undefined) return;
    this.#inFlight = next;
    this.#send(Command.WRTE, this.localId, this.remoteId, next.chunk);
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const pending of [this.#inFlight, ...this.#queue]) pending?.settle?.(false);
    this.#inFlight = undefined;
    this.#queue = [];
    this.#onEnd();
    this.#session?.closed();
  }
}
