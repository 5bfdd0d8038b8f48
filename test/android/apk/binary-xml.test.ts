/*
 * Compares the compiled-XML parser with aapt, using the fixture APKs as input. Both sides are
 * brought to the same list of text lines: outline() walks the parsed tree, while aaptOutline()
 * rewrites the `xmltree` dump, with aaptValue() turning its value text into the parser's typed
 * values. A mismatch therefore shows up as a differing line. The remaining tests need no aapt:
 * they check value decoding against fixed numbers, attribute lookup by id, and the error for
 * broken input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { basename } from "node:path";
import { ApkFiles } from "../../../src/android/apk/apk-files.ts";
import { ApkFormatError } from "../../../src/android/apk/apk-format-error.ts";
import { androidAttribute, parseBinaryXml, type XmlElement } from "../../../src/android/apk/binary-xml.ts";
import { ANDROID_NAMESPACE } from "../../../src/android/apk/res-layout.ts";
import { localFileSource } from "../../../src/android/apk/range-source.ts";
import { decodeValue, type ResValue, type StringPool } from "../../../src/android/apk/res-chunk.ts";
import { aapt, fixtureApks, xmlFiles } from "./aapt.ts";

const noStrings = {} as StringPool;

/** aapt's attribute value text as a typed value: "text", @0x7f…, ?0x…, (type 0xT)0xD. */
function aaptValue(text: string): ResValue {
  if (text.startsWith('"')) {
    // aapt may print the raw text after the value: `"Clock" (Raw: "Clock")` is cut at index 6 and
    // gives `Clock`. Without that suffix, -1 drops just the closing quote.
    const body = text.slice(1, text.lastIndexOf('" (Raw') > 0 ? text.lastIndexOf('" (Raw') : -1);
    return { kind: "string", value: body.replace(/\\(.)/g, (_, c: string) => (c === "n" ? "\n" : c)) };
  }
  if (text.startsWith("@")) return { kind: "reference", id: Number(text.slice(1)) };
  if (text.startsWith("?")) return { kind: "attribute", id: Number(text.slice(1)) };
  const typed = /^\(type (0x[0-9a-f]+)\)(0x[0-9a-f]+)/.exec(text);
  assert.ok(typed, `aapt value ${text}`);
  // Numbers go through the reader's own decodeValue, so the tree comparison leans on it; the table
  // of stored values further down checks that function by itself.
  return decodeValue(Number(typed[1]), Number(typed[2]), noStrings);
}

const PREFIXES: Record<string, string> = { [ANDROID_NAMESPACE]: "android:", "http://schemas.android.com/apk/res-auto": "app:" };

/** The element tree as aapt prints it: one line per element and attribute, indented by depth. */
function outline(element: XmlElement, depth = 0): string[] {
  const pad = "  ".repeat(depth);
  return [
    `${pad}E: ${element.name}`,
    ...element.attributes.map((attribute) => {
      const prefix = PREFIXES[attribute.namespace] ?? "";
      // Padded to eight digits as aapt prints ids, so 0x01010001 keeps its leading zero. A missing
      // or zero id prints nothing.
      const id = attribute.resourceId ? `(0x${attribute.resourceId.toString(16).padStart(8, "0")})` : "";
      // Values are compared as JSON text, so the key order counts: aaptValue must build its
      // objects with `kind` first, as the parser does.
      return `${pad}  A: ${prefix}${attribute.name}${id}=${JSON.stringify(attribute.value)}`;
    }),
    ...element.children.flatMap((child) => outline(child, depth + 1)),
  ];
}

function aaptOutline(dump: string): string[] {
  // Depth counts enclosing elements only: namespace lines indent what follows them too.
  const open: number[] = [];
  return dump
    .split("\n")
    .filter((line) => /^\s*[EA]: /.test(line))
    .map((line) => {
      const indent = line.search(/\S/);
      const element = /^\s*E: (\S+)/.exec(line);
      if (element) {
        // Leaves only the ancestors on the stack. With elements at indents 2, 4 and 4, the third
        // pops the second, and both end up at depth 1.
        while (open.length > 0 && open.at(-1)! >= indent) open.pop();
        open.push(indent);
        return `${"  ".repeat(open.length - 1)}E: ${element[1]}`;
      }
      const attribute = /^\s*A: ([^=(]+)(\(0x[0-9a-f]+\))?=(.*)$/.exec(line)!;
      // The stack still holds the owning element, so its length is that element's depth plus one,
      // the same indent outline() gives an attribute.
      return `${"  ".repeat(open.length)}A: ${attribute[1]}${attribute[2] ?? ""}=${JSON.stringify(aaptValue(attribute[3]!))}`;
    });
}

for (const apk of fixtureApks) {
  test(`${basename(apk)}: every manifest and drawable XML parses to the tree aapt dump xmltree shows`, async () => {
    const files = await ApkFiles.open(await localFileSource(apk));
    for (const name of await xmlFiles(apk)) {
      const tree = parseBinaryXml((await files.load(name))!, name);
      assert.deepEqual(outline(tree), aaptOutline(await aapt("dump", "xmltree", apk, name)), name);
    }
  });
}

test("values decode as stored: dimensions, fractions, floats, colours, booleans", () => {
  // A dimension keeps its number in the upper 24 bits, signed, with radix and unit below.
  // 0x00006c01 is 0x6c = 108 with unit 1, dp; 0x00008011 is 128 divided by 2^7, so 1 dp. Short
  // colours double each digit, so 0xf80f becomes 0xff8800ff, and those without alpha get 0xff.
  const cases: [number, number, ResValue][] = [
    [0x05, 0x00006c01, { kind: "dimension", value: 108, unit: "dp" }],
    [0x05, 0x00000102, { kind: "dimension", value: 1, unit: "sp" }],
    [0x05, 0x00008011, { kind: "dimension", value: 1, unit: "dp" }], // 0x80 at radix 16p7
    [0x05, 0xffffff00, { kind: "dimension", value: -1, unit: "px" }],
    [0x06, 0x40000030, { kind: "fraction", value: 0.5, ofParent: false }],
    [0x06, 0x40000031, { kind: "fraction", value: 0.5, ofParent: true }],
    [0x04, 0x40000000, { kind: "float", value: 2 }],
    [0x1c, 0xcc3f51b5, { kind: "color", argb: 0xcc3f51b5 }],
    [0x1d, 0x00008577, { kind: "color", argb: 0xff008577 }],
    [0x1e, 0x0000f80f, { kind: "color", argb: 0xff8800ff }],
    [0x1f, 0x00000f80, { kind: "color", argb: 0xffff8800 }],
    [0x12, 0xffffffff, { kind: "bool", value: true }],
    [0x12, 0, { kind: "bool", value: false }],
    [0x10, 0xffffffff, { kind: "int", value: -1 }],
    [0x01, 0, { kind: "null" }],
  ];
  for (const [type, data, expected] of cases) assert.deepEqual(decodeValue(type, data, noStrings), expected, `type ${type} data ${data}`);
});

test("android attributes are found by their framework id when the names were stripped", () => {
  // The empty name leaves the resource id as the only way to find "label".
  const element: XmlElement = {
    name: "application",
    attributes: [{ namespace: ANDROID_NAMESPACE, name: "", resourceId: 0x01010001, value: { kind: "string", value: "Clock" } }],
    children: [],
  };
  assert.deepEqual(androidAttribute(element, "label"), { kind: "string", value: "Clock" });
  assert.equal(androidAttribute(element, "icon"), undefined);
});

test("what is not compiled XML, or is cut short, is an ApkFormatError naming the file", async () => {
  const files = await ApkFiles.open(await localFileSource(fixtureApks[0]!));
  const manifest = (await files.load("AndroidManifest.xml"))!;
  const broken = Buffer.from(manifest.subarray(0, manifest.length - 40));
  // Writes the shortened length into the file header, so the header agrees with the buffer and the
  // damage has to be noticed further in. Buffer.from copied the bytes first, because the loop
  // still needs the intact manifest for its 200-byte cut, whose header claims more than is there.
  broken.writeUInt32LE(broken.length, 4);
  for (const bytes of [Buffer.from("<manifest/>"), broken, manifest.subarray(0, 200)]) {
    assert.throws(
      () => parseBinaryXml(bytes, "AndroidManifest.xml"),
      (error: unknown) => error instanceof ApkFormatError && error.message.includes("AndroidManifest.xml"),
    );
  }
});
