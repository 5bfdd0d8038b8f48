// Android's compiled XML (AndroidManifest.xml, res/**/*.xml) as an element tree.
import { ApkFormatError } from "./apk-format-error.ts";
import { CHUNK, chunksOf, readValue, StringPool, type ResValue } from "./res-chunk.ts";

export const ANDROID_NS = "http://schemas.android.com/apk/res/android";

export interface XmlAttribute {
  /** The namespace URI, or "" for none. */
  readonly namespace: string;
  /** The name as written; obfuscated files may leave it empty. */
  readonly name: string;
  /** The framework attribute id from the resource map (0x0101….), when there is one. */
  readonly resourceId?: number;
  readonly value: ResValue;
}

export interface XmlElement {
  readonly name: string;
  readonly attributes: readonly XmlAttribute[];
  readonly children: readonly XmlElement[];
}

interface OpenElement {
  name: string;
  attributes: XmlAttribute[];
  children: XmlElement[];
}

const ATTRIBUTE_SIZE = 20;

/** Parses a compiled XML file into its root element. */
export function parseBinaryXml(bytes: Buffer, what: string): XmlElement {
  if (bytes.length < 8 || bytes.readUInt16LE(0) !== CHUNK.xml) throw new ApkFormatError(`${what} is not compiled XML`);
  const headerSize = bytes.readUInt16LE(2);
  const whole = bytes.subarray(0, Math.min(bytes.length, bytes.readUInt32LE(4)));
  let strings: StringPool | undefined;
  let resourceIds: number[] = [];
  const stack: OpenElement[] = [{ name: "", attributes: [], children: [] }];
  for (const chunk of chunksOf(whole, headerSize, what)) {
    const body = chunk.bytes;
    switch (chunk.type) {
      case CHUNK.stringPool:
        strings = new StringPool(chunk);
        break;
      case CHUNK.xmlResourceMap:
        resourceIds = Array.from({ length: (body.length - chunk.headerSize) >> 2 }, (_, i) =>
          body.readUInt32LE(chunk.headerSize + i * 4),
        );
        break;
      case CHUNK.xmlStartElement: {
        if (!strings) throw new ApkFormatError(`${what} has an element before its string pool`);
        stack.push(readStartElement(chunk.bytes, chunk.headerSize, strings, resourceIds));
        break;
      }
      case CHUNK.xmlEndElement: {
        if (stack.length < 2) throw new ApkFormatError(`${what} closes an element it never opened`);
        const done = stack.pop()!;
        stack.at(-1)!.children.push(done);
        break;
      }
      default:
        break; // namespaces (URIs come with each attribute), text, unknown chunks
    }
  }
  if (stack.length !== 1) throw new ApkFormatError(`${what} ends inside an element`);
  const root = stack[0]!.children[0];
  if (!root) throw new ApkFormatError(`${what} holds no element`);
  return root;
}

function readStartElement(bytes: Buffer, headerSize: number, strings: StringPool, resourceIds: readonly number[]): OpenElement {
  const ext = headerSize;
  const name = strings.get(bytes.readUInt32LE(ext + 4)) ?? "";
  const attributeStart = bytes.readUInt16LE(ext + 8);
  const attributeSize = bytes.readUInt16LE(ext + 10) || ATTRIBUTE_SIZE;
  const count = bytes.readUInt16LE(ext + 12);
  const attributes: XmlAttribute[] = [];
  for (let i = 0; i < count; i++) {
    const at = ext + attributeStart + i * attributeSize;
    if (at + ATTRIBUTE_SIZE > bytes.length) throw new ApkFormatError(`the attributes of <${name}> run past its chunk`);
    const nameIndex = bytes.readUInt32LE(at + 4);
    const rawIndex = bytes.readUInt32LE(at + 8);
    const resourceId = resourceIds[nameIndex];
    let value = readValue(bytes, at + 12, strings);
    // Some tools keep the typed value empty and leave only the raw string.
    if (value.kind === "null" && rawIndex !== 0xffffffff) value = { kind: "string", value: strings.get(rawIndex) ?? "" };
    attributes.push({
      namespace: strings.get(bytes.readUInt32LE(at)) ?? "",
      name: strings.get(nameIndex) ?? "",
      ...(resourceId ? { resourceId } : {}),
      value,
    });
  }
  return { name, attributes, children: [] };
}

// Framework attribute ids, read from the resource map: obfuscated files may strip the names.
const ATTRIBUTE_IDS: Readonly<Record<string, number>> = {
  label: 0x01010001, icon: 0x01010002, name: 0x01010003, enabled: 0x0101000e,
  versionCode: 0x0101021b, versionName: 0x0101021c, minSdkVersion: 0x0101020c, targetSdkVersion: 0x01010270,
  drawable: 0x01010199, color: 0x010101a5, src: 0x01010119, shape: 0x0101019a, radius: 0x010101a8,
  width: 0x01010159, height: 0x01010155, viewportWidth: 0x01010402, viewportHeight: 0x01010403,
  alpha: 0x0101031f, tint: 0x01010121, pathData: 0x01010405, fillColor: 0x01010404, fillAlpha: 0x010104cc,
  fillType: 0x0101051e, strokeColor: 0x01010406, strokeWidth: 0x01010407, strokeLineCap: 0x0101040b,
  rotation: 0x01010326, pivotX: 0x010101b5, pivotY: 0x010101b6, translateX: 0x0101045a, translateY: 0x0101045b,
  left: 0x010101ad, top: 0x010101ae, right: 0x010101af, bottom: 0x010101b0,
  insetLeft: 0x010101b7, insetRight: 0x010101b8, insetTop: 0x010101b9, insetBottom: 0x010101ba,
  type: 0x010101a1, angle: 0x010101a0, centerY: 0x010101a3, startColor: 0x0101019d, centerColor: 0x0101020b,
  endColor: 0x0101019e, startX: 0x01010510, startY: 0x01010511, endX: 0x01010512, endY: 0x01010513,
  offset: 0x01010514, tileMode: 0x01010201,
};

/** An android:* attribute, matched by its framework id when known, else by its name. */
export function androidAttribute(element: XmlElement, name: string): ResValue | undefined {
  const id = ATTRIBUTE_IDS[name];
  const byId = id === undefined ? undefined : element.attributes.find((attribute) => attribute.resourceId === id);
  if (byId) return byId.value;
  return element.attributes.find((attribute) => attribute.namespace === ANDROID_NS && attribute.name === name)?.value;
}

/** An attribute without a namespace (the manifest's `package`). */
export function plainAttribute(element: XmlElement, name: string): ResValue | undefined {
  return element.attributes.find((attribute) => attribute.namespace === "" && attribute.name === name)?.value;
}
