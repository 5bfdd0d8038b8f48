// Android's compiled XML (AndroidManifest.xml, res/**/*.xml) as an element tree.
import { ApkFormatError } from "./apk-format-error.ts";
import { chunksOf, readValue, StringPool, type ResValue } from "./res-chunk.ts";
import { ANDROID_ATTRIBUTE, ANDROID_NAMESPACE, CHUNK, CHUNK_HEADER, NO_INDEX, XML_ATTRIBUTE, XML_ELEMENT } from "./res-layout.ts";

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

/** Parses a compiled XML file into its root element. */
export function parseBinaryXml(bytes: Buffer, what: string): XmlElement {
  if (bytes.length < CHUNK_HEADER.size || bytes.readUInt16LE(CHUNK_HEADER.at.type) !== CHUNK.xml) throw new ApkFormatError(`${what} is not compiled XML`);
  const headerSize = bytes.readUInt16LE(CHUNK_HEADER.at.headerSize);
  const whole = bytes.subarray(0, Math.min(bytes.length, bytes.readUInt32LE(CHUNK_HEADER.at.size)));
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
        resourceIds = Array.from({ length: (body.length - chunk.headerSize) >> 2 }, (_, i) => body.readUInt32LE(chunk.headerSize + i * 4));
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
  const name = strings.get(bytes.readUInt32LE(ext + XML_ELEMENT.at.name)) ?? "";
  const attributeStart = bytes.readUInt16LE(ext + XML_ELEMENT.at.attributeStart);
  const attributeSize = bytes.readUInt16LE(ext + XML_ELEMENT.at.attributeSize) || XML_ATTRIBUTE.size;
  const count = bytes.readUInt16LE(ext + XML_ELEMENT.at.attributeCount);
  const attributes: XmlAttribute[] = [];
  for (let i = 0; i < count; i++) {
    const at = ext + attributeStart + i * attributeSize;
    if (at + XML_ATTRIBUTE.size > bytes.length) throw new ApkFormatError(`the attributes of <${name}> run past its chunk`);
    const nameIndex = bytes.readUInt32LE(at + XML_ATTRIBUTE.at.name);
    const rawIndex = bytes.readUInt32LE(at + XML_ATTRIBUTE.at.rawValue);
    const resourceId = resourceIds[nameIndex];
    let value = readValue(bytes, at + XML_ATTRIBUTE.at.typedValue, strings);
    // Some tools keep the typed value empty and leave only the raw string.
    if (value.kind === "null" && rawIndex !== NO_INDEX) value = { kind: "string", value: strings.get(rawIndex) ?? "" };
    attributes.push({
      namespace: strings.get(bytes.readUInt32LE(at + XML_ATTRIBUTE.at.namespace)) ?? "",
      name: strings.get(nameIndex) ?? "",
      ...(resourceId ? { resourceId } : {}),
      value,
    });
  }
  return { name, attributes, children: [] };
}

const ATTRIBUTE_IDS: Readonly<Record<string, number>> = ANDROID_ATTRIBUTE;

/** An android:* attribute, matched by its framework id when known (obfuscated files may strip the names), else by its name. */
export function androidAttribute(element: XmlElement, name: string): ResValue | undefined {
  const id = ATTRIBUTE_IDS[name];
  const byId = id === undefined ? undefined : element.attributes.find((attribute) => attribute.resourceId === id);
  if (byId) return byId.value;
  return element.attributes.find((attribute) => attribute.namespace === ANDROID_NAMESPACE && attribute.name === name)?.value;
}

/** An attribute without a namespace (the manifest's `package`). */
export function plainAttribute(element: XmlElement, name: string): ResValue | undefined {
  return element.attributes.find((attribute) => attribute.namespace === "" && attribute.name === name)?.value;
}
