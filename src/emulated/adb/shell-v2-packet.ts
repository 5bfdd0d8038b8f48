// The shell v2 protocol's packets inside a stream: u8 id, u32 little-endian length, data.
// Android's system/core/adb/shell_protocol.h.

export const ShellPacket = {
  STDIN: 0,
  STDOUT: 1,
  STDERR: 2,
  EXIT: 3,
  CLOSE_STDIN: 4,
  WINDOW_SIZE: 5,
} as const;
export type ShellPacketId = (typeof ShellPacket)[keyof typeof ShellPacket];

export const SHELL_PACKET_HEADER = 5;

export function encodeShellPacket(id: ShellPacketId, data: Buffer): Buffer {
  const header = Buffer.alloc(SHELL_PACKET_HEADER);
  header.writeUInt8(id, 0);
  header.writeUInt32LE(data.length, 1);
  return Buffer.concat([header, data]);
}

/** Splits whole packets off the front of a byte stream; `rest` waits for more bytes. */
export function splitShellPackets(buffer: Buffer): { packets: { id: number; data: Buffer }[]; rest: Buffer } {
  const packets: { id: number; data: Buffer }[] = [];
  let at = 0;
  while (buffer.length - at >= SHELL_PACKET_HEADER) {
    const length = buffer.readUInt32LE(at + 1);
    if (buffer.length - at - SHELL_PACKET_HEADER < length) break;
    packets.push({ id: buffer[at]!, data: buffer.subarray(at + SHELL_PACKET_HEADER, at + SHELL_PACKET_HEADER + length) });
    at += SHELL_PACKET_HEADER + length;
  }
  return { packets, rest: buffer.subarray(at) };
}
