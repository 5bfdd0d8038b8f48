// The adb transport's message: a 24-byte header of six little-endian u32 (command, arg0,
// arg1, data length, byte sum of the data, command ^ 0xffffffff) and its data.
// Android's system/core/adb/protocol.txt.

export const Command = {
  SYNC: 0x434e5953,
  CNXN: 0x4e584e43,
  AUTH: 0x48545541,
  OPEN: 0x4e45504f,
  OKAY: 0x59414b4f,
  CLSE: 0x45534c43,
  WRTE: 0x45545257,
} as const;
export type CommandName = keyof typeof Command;

export const HEADER_SIZE = 24;
/** Version 0x01000001 lets both sides skip the data checksum; earlier peers check it. */
export const VERSION_MIN = 0x01000000;
export const VERSION_SKIP_CHECKSUM = 0x01000001;
/** The largest data this device accepts and advertises in CNXN: 256 KiB. */
export const MAX_DATA = 256 * 1024;

export interface AdbMessage {
  command: number;
  arg0: number;
  arg1: number;
  data: Buffer;
}

export type DecodeResult = { kind: "message"; message: AdbMessage; used: number } | { kind: "need-more" } | { kind: "error"; error: AdbProtocolError };

/** The peer sent bytes that are no adb message; the connection cannot recover. */
export class AdbProtocolError extends Error {
  override name = "AdbProtocolError";
}

export function commandName(command: number): string {
  const known = Object.entries(Command).find(([, value]) => value === command);
  return known ? known[0] : `0x${command.toString(16).padStart(8, "0")}`;
}

export function dataChecksum(data: Uint8Array): number {
  let sum = 0;
  for (const byte of data) sum = (sum + byte) >>> 0;
  return sum;
}

export function encodeMessage(message: AdbMessage): Buffer {
  const out = Buffer.alloc(HEADER_SIZE + message.data.length);
  out.writeUInt32LE(message.command, 0);
  out.writeUInt32LE(message.arg0 >>> 0, 4);
  out.writeUInt32LE(message.arg1 >>> 0, 8);
  out.writeUInt32LE(message.data.length, 12);
  out.writeUInt32LE(dataChecksum(message.data), 16);
  out.writeUInt32LE((message.command ^ 0xffffffff) >>> 0, 20);
  message.data.copy(out, HEADER_SIZE);
  return out;
}

/** Reads one message from the front of `buffer`; `verifyChecksum` while the peer's version needs it. */
export function decodeMessage(buffer: Buffer, options: { verifyChecksum: boolean }): DecodeResult {
  if (buffer.length < HEADER_SIZE) return { kind: "need-more" };
  const command = buffer.readUInt32LE(0);
  const length = buffer.readUInt32LE(12);
  const magic = buffer.readUInt32LE(20);
  const header = buffer.subarray(0, HEADER_SIZE).toString("hex");
  if (magic !== (command ^ 0xffffffff) >>> 0) {
    return { kind: "error", error: new AdbProtocolError(`bad magic in adb header ${header}`) };
  }
  if (length > MAX_DATA) {
    return { kind: "error", error: new AdbProtocolError(`${commandName(command)} carries ${length} bytes, more than the ${MAX_DATA} advertised`) };
  }
  if (buffer.length < HEADER_SIZE + length) return { kind: "need-more" };
  const data = Buffer.from(buffer.subarray(HEADER_SIZE, HEADER_SIZE + length));
  const arg0 = buffer.readUInt32LE(4);
  // A server reconnecting sends its CNXN without a checksum when the version it declares
  // lets it skip one, so a CNXN is judged by its own version.
  const verify = command === Command.CNXN ? arg0 < VERSION_SKIP_CHECKSUM : options.verifyChecksum;
  if (verify && dataChecksum(data) !== buffer.readUInt32LE(16)) {
    return { kind: "error", error: new AdbProtocolError(`bad data checksum in adb header ${header}`) };
  }
  return {
    kind: "message",
    message: { command, arg0, arg1: buffer.readUInt32LE(8), data },
    used: HEADER_SIZE + length,
  };
}
