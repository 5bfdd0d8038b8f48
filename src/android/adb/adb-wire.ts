// The adb server's client protocol, as bytes. A request is its length in four hex digits,
// then the text; the server answers "OKAY", or "FAIL" and a message of the same
// length-prefixed form. Once a transport is chosen and a service opened, the socket is that
// service's stream. The v2 shell's stream is packets: a one-byte id, a little-endian u32
// length, the data.

export const STATUS_BYTES = 4;
export const HEX_LENGTH_BYTES = 4;

/** The server takes no request longer than its four hex digits can say. */
export const MAX_REQUEST_BYTES = 0xffff;

export function encodeRequest(request: string): Buffer {
  const body = Buffer.from(request, "utf8");
  if (body.length > MAX_REQUEST_BYTES) throw new RangeError(`an adb request of ${body.length} bytes is longer than the server takes (${MAX_REQUEST_BYTES})`);
  return Buffer.concat([Buffer.from(body.length.toString(16).padStart(HEX_LENGTH_BYTES, "0"), "latin1"), body]);
}

/** The length of a length-prefixed message, or undefined when the four bytes are no hex number. */
export function decodeHexLength(bytes: Buffer): number | undefined {
  const text = bytes.toString("latin1");
  return /^[0-9a-fA-F]{4}$/.test(text) ? parseInt(text, 16) : undefined;
}

export const ShellPacket = {
  stdin: 0,
  stdout: 1,
  stderr: 2,
  exit: 3,
  closeStdin: 4,
} as const;

export const SHELL_PACKET_HEADER_BYTES = 5;

export function encodeShellPacket(id: number, data: Buffer): Buffer {
  const header = Buffer.alloc(SHELL_PACKET_HEADER_BYTES);
  header.writeUInt8(id, 0);
  header.writeUInt32LE(data.length, 1);
  return Buffer.concat([header, data]);
}

export interface ShellOutput {
  readonly stdout: Buffer[];
  readonly stderr: Buffer[];
  exitCode: number | undefined;
}

/**
 * Takes the whole packets at the start of `pending` into `output`; returns what is left,
 * the start of a packet still to come.
 */
export function takeShellPackets(pending: Buffer, output: ShellOutput): Buffer {
  let at = 0;
  while (pending.length - at >= SHELL_PACKET_HEADER_BYTES) {
    const id = pending.readUInt8(at);
    const length = pending.readUInt32LE(at + 1);
    const end = at + SHELL_PACKET_HEADER_BYTES + length;
    if (end > pending.length) break;
    const data = pending.subarray(at + SHELL_PACKET_HEADER_BYTES, end);
    if (id === ShellPacket.stdout) output.stdout.push(data);
    else if (id === ShellPacket.stderr) output.stderr.push(data);
    else if (id === ShellPacket.exit && data.length > 0) output.exitCode = data.readUInt8(0);
    at = end;
  }
  return pending.subarray(at);
}
