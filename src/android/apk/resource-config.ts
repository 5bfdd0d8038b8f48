// The qualifiers of one resource configuration (values-zh-rCN, mipmap-xxhdpi-v4, ...), as far
// as choosing a label or an icon for a phone needs them.
import { CONFIG } from "./res-layout.ts";

export interface ResConfig {
  /** Lower-case language ("zh", "iw", "fil"), or "" for any. */
  readonly language: string;
  /** Upper-case region ("CN", "419"), or "". */
  readonly region: string;
  /** Script ("Latn"), or "" when none was written. */
  readonly script: string;
  /** Screen density in dpi; 0 none, 0xfffe anydpi, 0xffff nodpi. */
  readonly density: number;
  /** Minimum platform version (`-v26`), or 0. */
  readonly sdk: number;
  /**
   * True when a qualifier a phone in its usual state does not match is set
   * (orientation, night mode, screen size, mcc, layout direction, ...).
   */
  readonly special: boolean;
}

/** Decodes a ResTable_config starting at `at` (its first field is its own size). */
export function readConfig(bytes: Buffer, at: number): ResConfig {
  const size = bytes.readUInt32LE(at + CONFIG.at.size);
  const field = CONFIG.at;
  const byte = (offset: number) => (offset + 1 <= size ? bytes[at + offset]! : 0);
  const u16 = (offset: number) => (offset + 2 <= size ? bytes.readUInt16LE(at + offset) : 0);
  const text = (offset: number, length: number) => {
    let out = "";
    for (let i = 0; i < length && byte(offset + i) !== 0; i++) out += String.fromCharCode(byte(offset + i));
    return out;
  };
  // Layout direction sits in the top bits of screenLayout and is harmless to ignore only when unset.
  const special =
    u16(field.mcc) !== 0 ||
    u16(field.mnc) !== 0 ||
    byte(field.orientation) !== 0 ||
    byte(field.touchscreen) !== 0 ||
    byte(field.keyboard) !== 0 ||
    byte(field.navigation) !== 0 ||
    byte(field.inputFlags) !== 0 ||
    u16(field.screenWidth) !== 0 ||
    u16(field.screenHeight) !== 0 ||
    byte(field.screenLayout) !== 0 ||
    byte(field.uiMode) !== 0 ||
    u16(field.smallestScreenWidthDp) !== 0 ||
    u16(field.screenWidthDp) !== 0 ||
    u16(field.screenHeightDp) !== 0 ||
    byte(field.localeVariant) !== 0 ||
    byte(field.screenLayout2) !== 0 ||
    byte(field.colorMode) !== 0; // round screens, wide colour
  return {
    language: unpackCode(byte(field.language), byte(field.language + 1), 0x61),
    region: unpackCode(byte(field.country), byte(field.country + 1), 0x30),
    // A script the tools filled in themselves (zh-rCN → Hans) was not asked for by the app.
    script: byte(field.localeScriptWasComputed) !== 0 ? "" : text(field.localeScript, 4),
    density: u16(field.density),
    sdk: u16(field.sdkVersion),
    special,
  };
}

// Two-letter codes are stored as is; three-letter ones are packed into 15 bits (5 per letter).
function unpackCode(first: number, second: number, base: number): string {
  if (first === 0) return "";
  if ((first & 0x80) === 0) return String.fromCharCode(first, second);
  const letters = [second & 0x1f, ((second & 0xe0) >> 5) | ((first & 0x03) << 3), (first & 0x7c) >> 2];
  return String.fromCharCode(...letters.map((letter) => letter + base));
}

/** A device locale ("zh-CN", "sr-Latn", "he") split into table terms, legacy codes applied. */
export interface WantedLocale {
  readonly language: string;
  readonly region: string;
  readonly script: string;
}

// Resource tables keep the codes Java used before ISO changed them.
const LEGACY_LANGUAGE: Readonly<Record<string, string>> = { he: "iw", id: "in", yi: "ji" };

export function parseLocale(tag: string): WantedLocale | undefined {
  const parts = tag
    .trim()
    .replace(/_/g, "-")
    .split("-")
    .filter((part) => part !== "");
  const language = parts.shift()?.toLowerCase();
  if (!language || !/^[a-z]{2,3}$/.test(language)) return undefined;
  let script = "";
  let region = "";
  for (const part of parts) {
    if (!script && !region && /^[A-Za-z]{4}$/.test(part)) script = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
    else if (!region && /^([A-Za-z]{2}|[0-9]{3})$/.test(part)) region = part.toUpperCase();
  }
  return { language: LEGACY_LANGUAGE[language] ?? language, region, script };
}
