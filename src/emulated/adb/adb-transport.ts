// One adb server's connection to the device: CNXN, AUTH when the device asks for it, and
// the table of open streams, each handed to the service its OPEN names.
import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import { parseAdbPublicKey, signsToken, type AdbKeyStore } from "./adb-keys.ts";
import { AdbStream, type ServiceSession, type StreamPort } from "./adb-stream.ts";
import { Command, commandName, decodeMessage, encodeMessage, MAX_DATA, VERSION_MIN, VERSION_SKIP_CHECKSUM, type AdbMessage } from "./message-codec.ts";

// AUTH's arg0: what its data is (protocol.txt).
const AUTH_TOKEN = 1;
const AUTH_SIGNATURE = 2;
const AUTH_RSAPUBLICKEY = 3;
/**
 * A SHA-1 digest is 20 bytes long, and signsToken compares the recovered signature with a SHA-1
 * DigestInfo followed by this token, so the size has to match.
 */
const TOKEN_SIZE = 20;

/** Whether the device's owner taps "allow" when a new computer offers its key. */
export type NewKeyAnswer = "accept" | "refuse";

export interface TransportAuth {
  keys: AdbKeyStore;
  newKeys: NewKeyAnswer;
}

/** Opens the named service on a stream; undefined refuses it. */
export type OpenService = (name: string, port: StreamPort) => Promise<ServiceSession | undefined>;

export interface TransportOptions {
  banner: string;
  /**
   * Without it, CNXN is answered at once and no AUTH is sent.
   */
  auth: TransportAuth | undefined;
  openService: OpenService;
  log(line: string): void;
}

/**
 * A CNXN leaves "waiting" for "online", or for "authenticating" when auth is set. A later CNXN
 * starts over from whichever state holds.
 */
type State = "waiting" | "authenticating" | "online";

export class AdbTransport {
  #socket: Socket;
  #options: TransportOptions;
  #state: State = "waiting";
  #pending: Buffer = Buffer.alloc(0);
  /**
   * Lowest version until CNXN arrives, so checksums are verified before anything is negotiated.
   */
  #version = VERSION_MIN;
  #maxData = MAX_DATA;
  #token = Buffer.alloc(0);
  /**
   * Tail of the chain of AUTH handlers: each starts after the previous one settles, since checking
   * keys waits for the key file.
   */
  #auth: Promise<void> = Promise.resolve();
  #streams = new Map<number, AdbStream>();
  /**
   * Starts at 1 because 0 stands for "no stream" in the CLSE that refuses an OPEN.
   */
  #nextId = 1;

  constructor(socket: Socket, options: TransportOptions) {
    this.#socket = socket;
    this.#options = options;
    socket.on("data", (chunk: Buffer) => this.#read(chunk));
    socket.on("close", () => this.#closeStreams());
    socket.on("error", (error) => options.log(`connection failed: ${error.message}`));
  }

  /** Drops the connection with every stream on it. */
  destroy(): void {
    this.#socket.destroy();
    // The socket's later "close" event calls this again and finds the table empty.
    this.#closeStreams();
  }

  /**
   * An arrow field, because each AdbStream gets it as a bare function and calls it without this
   * transport as receiver.
   */
  #send = (command: number, arg0: number, arg1: number, data: Buffer = Buffer.alloc(0)): void => {
    if (!this.#socket.destroyed) this.#socket.write(encodeMessage({ command, arg0, arg1, data }));
  };

  /**
   * A chunk may hold part of a message or several. With 34 bytes pending and a header declaring 10
   * bytes of data, one message uses all 34; with 30 pending, they wait for the next chunk.
   */
  #read(chunk: Buffer): void {
    this.#pending = this.#pending.length === 0 ? chunk : Buffer.concat([this.#pending, chunk]);
    for (;;) {
      // Read anew for each message, so a version set by CNXN already applies to what follows it in
      // the same chunk.
      const result = decodeMessage(this.#pending, { verifyChecksum: this.#version < VERSION_SKIP_CHECKSUM });
      if (result.kind === "need-more") return;
      if (result.kind === "error") {
        this.#options.log(`${result.error.message}; dropping the connection`);
        return this.destroy();
      }
      this.#pending = this.#pending.subarray(result.used);
      this.#handle(result.message);
      if (this.#socket.destroyed) return;
    }
  }

  #handle(message: AdbMessage): void {
    if (message.command === Command.CNXN) return this.#connect(message);
    if (message.command === Command.AUTH) {
      this.#auth = this.#auth
        .then(() => this.#authenticate(message))
        .catch((error: Error) => {
          this.#options.log(`authentication failed: ${error.message}`);
          this.destroy();
        });
      return;
    }
    // Until CNXN is answered, the server may send nothing else that the device acts on.
    if (this.#state !== "online") return;
    // The peer's arg1 is our local id. A message for a stream already gone finds nothing and is
    // dropped.
    const stream = this.#streams.get(message.arg1);
    switch (message.command) {
      case Command.OPEN:
        return this.#open(message);
      case Command.WRTE:
        return stream?.received(message.data);
      case Command.OKAY:
        return stream?.acknowledged();
      case Command.CLSE:
        return stream?.peerClosed();
      default:
        this.#options.log(`ignoring ${commandName(message.command)}`);
    }
  }

  #connect(message: AdbMessage): void {
    this.#closeStreams();
    this.#version = Math.min(message.arg0, VERSION_SKIP_CHECKSUM);
    // At least a byte, or a zero from the peer would stall every write.
    this.#maxData = Math.max(1, Math.min(message.arg1, MAX_DATA));
    if (this.#options.auth === undefined) return this.#goOnline();
    this.#state = "authenticating";
    this.#sendToken();
  }

  #goOnline(): void {
    this.#state = "online";
    this.#send(Command.CNXN, VERSION_SKIP_CHECKSUM, MAX_DATA, Buffer.from(this.#options.banner));
  }

  #sendToken(): void {
    this.#token = randomBytes(TOKEN_SIZE);
    this.#send(Command.AUTH, AUTH_TOKEN, 0, this.#token);
  }

  async #authenticate(message: AdbMessage): Promise<void> {
    const auth = this.#options.auth;
    if (auth === undefined || this.#state !== "authenticating") return;
    if (message.arg0 === AUTH_SIGNATURE) {
      const known = await auth.keys.keys();
      if (known.some((key) => signsToken(key.key, this.#token, message.data))) return this.#goOnline();
      // Another token, for the server's next key or its public key.
      return this.#sendToken();
    }
    if (message.arg0 !== AUTH_RSAPUBLICKEY) return;
    const offered = parseAdbPublicKey(message.data.toString("latin1"));
    if (offered === undefined) return this.#options.log("the server offered a public key that is no 2048-bit RSA key; ignoring it");
    // The state stays "authenticating" and the connection stays open, so a later signature can
    // still succeed.
    if (auth.newKeys === "refuse") return this.#options.log("the server offered a new key; the device does not allow it");
    // Stored before going online: if the append fails, the catch in #handle drops the connection.
    await auth.keys.add(offered);
    this.#options.log(`allowed a new key; stored in ${auth.keys.path}`);
    this.#goOnline();
  }

  #open(message: AdbMessage): void {
    const remoteId = message.arg0;
    const name = message.data.toString("utf8").replace(/\0$/, "");
    const localId = this.#nextId++;
    const stream = new AdbStream(localId, remoteId, this.#maxData, this.#send, () => this.#streams.delete(localId));
    // Registered before the service has opened, so a CLSE or a lost connection meanwhile still
    // ends the stream; attach then closes the late session at once.
    this.#streams.set(localId, stream);
    this.#options.openService(name, stream).then(
      (session) => {
        if (session) return stream.attach(session);
        this.#options.log(`refused service ${JSON.stringify(name)}`);
        this.#streams.delete(localId);
        // An ended stream needs no CLSE: either the peer or connection ended it, or its own close
        // sent one.
        if (!stream.ended) this.#send(Command.CLSE, 0, remoteId);
      },
      (error: Error) => {
        this.#options.log(`service ${JSON.stringify(name)} failed to open: ${error.message}`);
        this.#streams.delete(localId);
        this.#send(Command.CLSE, 0, remoteId);
      },
    );
  }

  #closeStreams(): void {
    const streams = [...this.#streams.values()];
    // Cleared before the streams end, as each one's end callback also deletes its entry.
    this.#streams.clear();
    for (const stream of streams) stream.peerClosed();
  }
}
