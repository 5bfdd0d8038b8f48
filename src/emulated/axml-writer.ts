// Binary XML as APKs carry it (AndroidManifest.xml, res/*.xml): a string pool, the
// resource map that gives each android: attribute name its id, the android namespace,
// then start and end chunks per element with typed attributes.
import {
  ANDROID_ATTRIBUTE,
  ANDROID_NAMESPACE,
  CHUNK,
  COMPLEX,
  DIMENSION_UNITS,
  NO_INDEX,
  VALUE,
  XML_ATTRIBUTE,
  XML_ELEMENT,
  type AndroidAttribute,
} from "../android/apk/res-layout.ts";
import { StringCollector, chunk, resValue, stringPool, words, type ResValue } from "./res-chunk.ts";

/**
 * The kind picks both the type code and how the value is packed into its single data word in
 * typedValue; only a string also adds to the pool.
 */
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

/**
 * The lists are kept, not copied, so a later push onto either one shows up in the written
 * document.
 */
export function element(name: string, attributes: XmlAttribute[] = [], children: XmlElement[] = []): XmlElement {
  return { name, attributes, children };
}

/**
 * The parameter type limits callers to names with a known framework id, which plain() does not ask
 * for.
 */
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
  // The flag wins over the table: a plain attribute gets no id even if its name is also a
  // framework name.
  if (!attribute.android) return NO_INDEX;
  if (id === undefined) throw new RangeError(`no framework id known for android:${attribute.name}`);
  return id;
}

function typedValue(value: AttributeValue, strings: StringCollector): ResValue {
  switch (value.kind) {
    case "string":
      return { type: VALUE.string, data: strings.add(value.text) };
    case "int":
      return { type: VALUE.intDec, data: value.value };
    case "bool":
      // True is written as all bits set, not as 1.
      return { type: VALUE.intBoolean, data: value.value ? NO_INDEX : 0 };
    case "reference":
      return { type: VALUE.reference, data: value.id };
    case "color":
      return { type: VALUE.colorArgb8, data: value.argb };
    case "float": {
      // Reinterprets the 32-bit float as an unsigned integer without converting it: 1.5 becomes
      // 0x3FC00000.
      const bits = Buffer.alloc(4);
      bits.writeFloatLE(value.value);
      return { type: VALUE.float, data: bits.readUInt32LE(0) };
    }
    // The shift drops any fraction. With Android's layout (shift 8, dp unit 1), 48 gives 48 * 256
    // + 1 = 12289.
    case "dp":
      // Radix 0 (23p0): the mantissa is the whole number of dp.
      return { type: VALUE.dimension, data: (value.value << COMPLEX.mantissaShift) | DIMENSION_UNITS.indexOf("dp") };
  }
}

/** android: attributes in id order, then plain ones: the order aapt writes. */
function sortedAttributes(attributes: readonly XmlAttribute[]): XmlAttribute[] {
  // Sorts a copy, so the caller's element keeps its order. Android's styled-attribute lookup walks
  // ids in ascending order and can miss attributes that are out of order.
  return [...attributes].sort((a, b) => {
    const [ia, ib] = [attributeId(a), attributeId(b)];
    // Plain attributes all share NO_INDEX, so the name decides among them.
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
  // Needs the whole tree before the first string is added, because a name found later could no
  // longer join the front of the pool.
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
      // Only strings have raw text to point at; it is the same pool entry as the typed value.
      const raw = attribute.value.kind === "string" ? value.data : NO_INDEX;
      return Buffer.concat([words(attribute.android ? uri : NO_INDEX, strings.add(attribute.name), raw), resValue(value)]);
    });
    // Zero filled, which leaves the id, class and style attribute positions at 0, meaning none.
    const ext = Buffer.alloc(XML_ELEMENT.size);
    ext.writeUInt32LE(NO_INDEX, XML_ELEMENT.at.namespace);
    ext.writeUInt32LE(strings.add(el.name), XML_ELEMENT.at.name);
    // The attributes follow the extension at once.
    ext.writeUInt16LE(XML_ELEMENT.size, XML_ELEMENT.at.attributeStart);
    ext.writeUInt16LE(XML_ATTRIBUTE.size, XML_ELEMENT.at.attributeSize);
    ext.writeUInt16LE(attributes.length, XML_ELEMENT.at.attributeCount);
    nodes.push(node(CHUNK.xmlStartElement, lineNumber, ext, ...attributes));
    // Children go between the start and end chunks, as nesting is expressed by chunk order alone.
    el.children.forEach(visit);
    nodes.push(node(CHUNK.xmlEndElement, lineNumber, words(NO_INDEX, strings.add(el.name))));
  };
  // Must run before stringPool below: the pool comes first in the file, but visiting still adds
  // strings to it.
  visit(root);
  const namespace = words(prefix, uri);
  // Entry i holds the id of pool string i, so both must come from the same sorted list.
  const resourceMap = chunk(CHUNK.xmlResourceMap, Buffer.alloc(0), words(...mapped.map((n) => ANDROID_ATTRIBUTE[n as AndroidAttribute])));
  return chunk(
    CHUNK.xml,
    Buffer.alloc(0),
    stringPool(strings.strings, "utf16"),
    resourceMap,
    node(CHUNK.xmlStartNamespace, 1, namespace),
    ...nodes,
    node(CHUNK.xmlEndNamespace, 1, namespace),
  );
}
