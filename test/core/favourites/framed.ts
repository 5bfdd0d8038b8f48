// Hand-written frames for the box tests: key and value bytes wrapped in a length field and
// a correct CRC.
import { crc32 } from "../../../src/core/favourites/crc32.ts";

export function framed(...body: number[]): Buffer {
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  Buffer.from(body).copy(frame, 4);
  frame.writeUInt32LE(crc32(frame, 0, frame.length - 4), frame.length - 4);
  return frame;
}
