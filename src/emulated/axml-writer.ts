// Binary XML as APKs carry it (AndroidManifest.xml, res/*.xml): a string pool, the
// resource map that gives each android: attribute name its id, the android namespace,
// then start and end chunks per element with typed attributes.
import { CHUNK, NO_INDEX, StringCollector, VALUE, chunk, resValue, stringPool, words, type ResValue } from "./res-chunk.ts";

export const ANDROID_NAMESPACE = "http://schemas.android.com/apk/res/android";

// Ids of the framework attributes we write (frameworks/base/core/res/res/values/public.xml).
export const ANDROID_ATTRIBUTE = {
  label: 0x01010001,
  icon: 0x01010002,
  name: 0x01010003,
  hasCode: 0x0101000c,
  exported: 0x01010010,
  targetPackage: 0x01010021,
  height: 0x01010155,
  width: 0x01010159,
  drawable: 0x01010199,
  targetActivity: 0x01010202,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
  viewportWidth: 0x01010402,
  viewportHeight: 0x01010403,
  fillColor: 0x01010404,
  pathData: 0x01010405,
  roundIcon: 0x0101052c,
} as const;

export type AndroidAttribute = keyof typeof ANDROID_ATTRIBUTE;

export type AttributeValue =
  | { kind: "string"; text: string }
  | { kind: "int"; value: number }
  | { kind: "bool"; value: boolean }
  | { kind: "reference"; id: number }
  | { kind: "color"; argb: number }
  | { kind: "float"; value: number }
  | { kind: "dp"; value: number };

export interface XmlAttribute {
  /** An android: attribute by its framework name, or a plain one (`package`). */
  name: string;
  android: boolean;
  value: AttributeValue;
}

export interface XmlElement {
  name: string;
  attributes: XmlAttribute[];
  children: XmlElement[];
}

export function element(name: string, attributes: XmlAttribute[] = [], children: XmlElement[] = []): XmlElement {
  return { name, attributes, children };
}

export function android(name: AndroidAttribute, value: AttributeValue): XmlAttribute {
  return { name, android: true, value };
}

export function plain(name: string, value: AttributeValue): XmlAttribute {
  return { name, android: false, value };
}

export const text = (value: string): AttributeValue => ({ kind: "string", text: value });
export const int = (value: number): AttributeValue => ({ kind: "int", value });
export const bool = (value: boolean): AttributeValue => ({ kind: "bool", value });
export const reference = (id: number): AttributeValue => ({ kind: "reference", id });

function attributeId(attribute: XmlAttribute): number {
  const id = ANDROID_ATTRIBUTE[attribute.name as AndroidAttribute];
  if (!attribute.android) return NO_INDEX;
  if (id === undefined) throw new RangeError(`no framework id known for android:${attribute.name}`);
  return id;
}

function typedValue(value: AttributeValue, strings: StringCollector): ResValue {
  switch (value.kind) {
    case "string":
      return { type: VALUE.STRING, data: strings.add(value.text) };
    case "int":
      return { type: VALUE.INT_DEC, data: value.value };
    case "bool":
      return { type: VALUE.INT_BOOLEAN, data: value.value ? NO_INDEX : 0 };
    case "reference":
      return { type: VALUE.REFERENCE, data: value.id };
    case "color":
      return { type: VALUE.COLOR_ARGB8, data: value.argb };
    case "float": {
      const bits = Buffer.alloc(4);
      bits.writeFloatLE(value.value);
      return { type: 0x04, data: bits.readUInt32LE(0) };
    }
    case "dp":
      // Complex value, radix 23p0 (a whole mantissa in bits 8..31), unit 1 = dip.
      return { type: VALUE.DIMENSION, data: (value.value << 8) | 1 };
  }
}

/** android: attributes in id order, then plain ones: the order aapt writes. */
function sortedAttributes(attributes: readonly XmlAttribute[]): XmlAttribute[] {
  return [...attributes].sort((a, b) => {
    const [ia, ib] = [attributeId(a), attributeId(b)];
    return ia === ib ? a.name.localeCompare(b.name) : ia - ib;
  });
}

function collectAndroidNames(root: XmlElement, into: Set<string>): void {
  for (const attribute of root.attributes) if (attribute.android) into.add(attribute.name);
  for (const child of root.children) collectAndroidNames(child, into);
}

/** The document's bytes; `root` is the outermost element. */
export function writeAxml(root: XmlElement): Buffer {
  const androidNames = new Set<string>();
  collectAndroidNames(root, androidNames);
  // The resource map covers the first pool entries, so android: names come first.
  const mapped = [...androidNames].sort((a, b) => ANDROID_ATTRIBUTE[a as AndroidAttribute] - ANDROID_ATTRIBUTE[b as AndroidAttribute]);
  const strings = new StringCollector(mapped);
  const prefix = strings.add("android");
  const uri = strings.add(ANDROID_NAMESPACE);
  const nodes: Buffer[] = [];
  let line = 1;
  const node = (type: number, lineNumber: number, ...body: Buffer[]): Buffer => chunk(type, words(lineNumber, NO_INDEX), ...body);

  const visit = (el: XmlElement): void => {
    const lineNumber = ++line;
    const attributes = sortedAttributes(el.attributes).map((attribute) => {
      const value = typedValue(attribute.value, strings);
      const raw = attribute.value.kind === "string" ? value.data : NO_INDEX;
      return Buffer.concat([words(attribute.android ? uri : NO_INDEX, strings.add(attribute.name), raw), resValue(value)]);
    });
    const ext = Buffer.alloc(20);
    ext.writeUInt32LE(NO_INDEX, 0);
    ext.writeUInt32LE(strings.add(el.name), 4);
    ext.writeUInt16LE(20, 8); // attributeStart
    ext.writeUInt16LE(20, 10); // attributeSize
    ext.writeUInt16LE(attributes.length, 12);
    nodes.push(node(CHUNK.XML_START_ELEMENT, lineNumber, ext, ...attributes));
    el.children.forEach(visit);
    nodes.push(node(CHUNK.XML_END_ELEMENT, lineNumber, words(NO_INDEX, strings.add(el.name))));
  };
  visit(root);
  const namespace = words(prefix, uri);
  const resourceMap = chunk(CHUNK.XML_RESOURCE_MAP, Buffer.alloc(0), words(...mapped.map((n) => ANDROID_ATTRIBUTE[n as AndroidAttribute])));
  return chunk(
    CHUNK.XML,
    Buffer.alloc(0),
    stringPool(strings.strings, "utf16"),
    resourceMap,
    node(CHUNK.XML_START_NAMESPACE, 1, namespace),
    ...nodes,
    node(CHUNK.XML_END_NAMESPACE, 1, namespace),
  );
}
