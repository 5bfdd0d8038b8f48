// The adb server's public keys as the device knows them: Android's RSAPublicKey struct in
// base64 (u32 word count, u32 n0inv, n and rr as little-endian words, u32 exponent),
// followed by " user@host". Keys the device accepted live one a line in DIR/adb_keys.
import { constants, createPublicKey, publicDecrypt, type KeyObject } from "node:crypto";
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";

export const ADB_KEYS_FILE = "adb_keys";
const RSA_WORDS = 64; // 2048-bit keys
const STRUCT_SIZE = 4 + 4 + RSA_WORDS * 4 * 2 + 4;
// DER of DigestInfo{sha1} without the digest: the server signs the token as a SHA-1 digest.
const SHA1_DIGEST_INFO = Buffer.from("3021300906052b0e03021a05000414", "hex");

export interface AdbPublicKey {
  /** The line as stored: base64 and comment. */
  line: string;
  key: KeyObject;
}

/** Parses "base64 [comment]"; undefined when it is no Android RSA key. */
export function parseAdbPublicKey(text: string): AdbPublicKey | undefined {
  const line = text.replace(/\0+$/, "").trim();
  const [encoded] = line.split(/\s+/, 1);
  if (!encoded) return undefined;
  const bytes = Buffer.from(encoded, "base64");
  if (bytes.length !== STRUCT_SIZE || bytes.readUInt32LE(0) !== RSA_WORDS) return undefined;
  const modulus = Buffer.from(bytes.subarray(8, 8 + RSA_WORDS * 4)).reverse();
  const exponent = bytes.readUInt32LE(STRUCT_SIZE - 4);
  const e = Buffer.alloc(4);
  e.writeUInt32BE(exponent);
  try {
    const key = createPublicKey({
      key: { kty: "RSA", n: modulus.toString("base64url"), e: e.subarray(e.findIndex((b) => b !== 0)).toString("base64url") },
      format: "jwk",
    });
    return { line, key };
  } catch {
    return undefined;
  }
}

/** Whether `signature` is the key's PKCS#1 v1.5 signature of `token` taken as a SHA-1 digest. */
export function signsToken(key: KeyObject, token: Buffer, signature: Buffer): boolean {
  try {
    const recovered = publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, signature);
    return recovered.equals(Buffer.concat([SHA1_DIGEST_INFO, token]));
  } catch {
    return false;
  }
}

export class AdbKeyStore {
  readonly path: string;

  constructor(deviceDir: string) {
    this.path = join(deviceDir, ADB_KEYS_FILE);
  }

  async keys(): Promise<AdbPublicKey[]> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    return text.split("\n").flatMap((line) => parseAdbPublicKey(line) ?? []);
  }

  async add(key: AdbPublicKey): Promise<void> {
    await appendFile(this.path, `${key.line}\n`, { mode: 0o600 });
  }
}
