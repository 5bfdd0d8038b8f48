// The numbers of Android's binary resource formats (frameworks/base/libs/androidfw/include/
// androidfw/ResourceTypes.h): compiled XML and resources.arsc, as the APK reader reads them
// and the emulated phone writes them. Field offsets (`at`) count from the start of their
// chunk, or of their structure for those inside one (an element's extension, an attribute,
// a config).

/** ResChunk_header, in front of every chunk: its type, its header's size and its whole size. */
export const CHUNK_HEADER = { size: 8, at: { type: 0, headerSize: 2, size: 4 } } as const;

export const CHUNK = {
  stringPool: 0x0001,
  table: 0x0002,
  xml: 0x0003,
  xmlStartNamespace: 0x0100,
  xmlEndNamespace: 0x0101,
  xmlStartElement: 0x0102,
  xmlEndElement: 0x0103,
  xmlResourceMap: 0x0180,
  tablePackage: 0x0200,
  tableType: 0x0201,
  tableTypeSpec: 0x0202,
} as const;

/** The index meaning "none", of a string or of an entry. */
export const NO_INDEX = 0xffffffff;

/** ResStringPool_header: string and style counts, flags, where strings and styles start. */
export const STRING_POOL = {
  headerSize: 28,
  at: { stringCount: 8, styleCount: 12, flags: 16, stringsStart: 20, stylesStart: 24 },
  utf8Flag: 0x100,
  // A length too long for one unit takes two, the first with its high bit set: bytes in
  // UTF-8 pools (both lengths, UTF-16 units then bytes), u16 in UTF-16 pools.
  utf8LongLength: 0x80,
  utf16LongLength: 0x8000,
} as const;

/** Res_value: {u16 size = 8, u8 0, u8 dataType, u32 data}. */
export const RES_VALUE = { size: 8, at: { dataType: 3, data: 4 } } as const;

/** Res_value data types. */
export const VALUE = {
  null: 0x00,
  reference: 0x01,
  attribute: 0x02,
  string: 0x03,
  float: 0x04,
  dimension: 0x05,
  fraction: 0x06,
  dynamicReference: 0x07,
  intDec: 0x10,
  intHex: 0x11,
  intBoolean: 0x12,
  colorArgb8: 0x1c,
  colorRgb8: 0x1d,
  colorArgb4: 0x1e,
  colorRgb4: 0x1f,
} as const;

/**
 * Complex values (dimensions, fractions): a 24-bit signed mantissa above a 2-bit radix and a
 * 4-bit unit. Radix r puts the point `RADIX_SHIFTS[r]` bits into the mantissa (0 is 23p0, a whole number).
 */
export const COMPLEX = { mantissaShift: 8, radixShift: 4, radixMask: 0x3, unitMask: 0xf } as const;
export const RADIX_SHIFTS: readonly number[] = [0, 7, 15, 23];
/** Dimension units by their code. */
export const DIMENSION_UNITS = ["px", "dp", "sp", "pt", "in", "mm"] as const;
/** A fraction's unit: of the value itself (0) or of the parent's (1). */
export const FRACTION_OF_PARENT = 1;

/** ResXMLTree_attrExt, after an element's node header. */
export const XML_ELEMENT = { size: 20, at: { namespace: 0, name: 4, attributeStart: 8, attributeSize: 10, attributeCount: 12 } } as const;
/** ResXMLTree_attribute: namespace, name and raw string indexes, then the typed value. */
export const XML_ATTRIBUTE = { size: 20, at: { namespace: 0, name: 4, rawValue: 8, typedValue: 12 } } as const;

/** ResTable_header: the chunk header and u32 packageCount. */
export const TABLE_HEADER_SIZE = 12;
/** ResTable_package: id, a UTF-16 name of 128 units, then where its pools start. */
export const TABLE_PACKAGE = {
  headerSize: 288,
  nameBytes: 256,
  at: { id: 8, name: 12, typeStrings: 268, lastPublicType: 272, keyStrings: 276, lastPublicKey: 280, typeIdOffset: 284 },
} as const;
/** The package id of an app's own resources (0x7f……). */
export const APP_PACKAGE_ID = 0x7f;
/** Bits of a ResTable_typeSpec's per-entry flags: the qualifiers the entry's values vary by. */
export const SPEC_CONFIG = { locale: 0x0004, density: 0x0100, version: 0x0400 } as const;
/** ResTable_type: type id, flags, entryCount, entriesStart, then its ResTable_config. */
export const TABLE_TYPE = {
  at: { id: 8, flags: 9, entryCount: 12, entriesStart: 16, config: 20 },
  flagSparse: 0x01,
  flagOffset16: 0x02,
  /** "No entry" among 16-bit offsets (counted in 4-byte words). */
  noOffset16: 0xffff,
} as const;
/**
 * ResTable_entry: {u16 size, u16 flags, u32 key}, then a simple entry's Res_value. A compact
 * entry is all in those 8 bytes: the key in `size`, the data type in the high byte of
 * `flags`, the data where the key would be.
 */
export const TABLE_ENTRY = { size: 8, at: { size: 0, flags: 2, key: 4 }, flagComplex: 0x0001, flagCompact: 0x0008 } as const;

/** ResTable_config: its own size first, so older and newer tools write more or fewer fields. */
export const CONFIG = {
  /** As current build tools write it. */
  size: 64,
  at: {
    size: 0,
    mcc: 4,
    mnc: 6,
    language: 8,
    country: 10,
    orientation: 12,
    touchscreen: 13,
    density: 14,
    keyboard: 16,
    navigation: 17,
    inputFlags: 18,
    screenWidth: 20,
    screenHeight: 22,
    sdkVersion: 24,
    screenLayout: 28,
    uiMode: 29,
    smallestScreenWidthDp: 30,
    screenWidthDp: 32,
    screenHeightDp: 34,
    localeScript: 36,
    localeVariant: 40,
    screenLayout2: 48,
    colorMode: 49,
    localeScriptWasComputed: 52,
  },
} as const;

/** Densities in dpi with a meaning of their own; 160 is the baseline a dp is measured at. */
export const DENSITY = { default: 0, medium: 160, any: 0xfffe, none: 0xffff } as const;

export const ANDROID_NAMESPACE = "http://schemas.android.com/apk/res/android";

// Framework attribute ids (frameworks/base/core/res/res/values/public.xml): a compiled file's
// resource map gives them, so they find an attribute whose name was stripped.
export const ANDROID_ATTRIBUTE = {
  label: 0x01010001,
  icon: 0x01010002,
  name: 0x01010003,
  hasCode: 0x0101000c,
  enabled: 0x0101000e,
  exported: 0x01010010,
  targetPackage: 0x01010021,
  src: 0x01010119,
  tint: 0x01010121,
  height: 0x01010155,
  width: 0x01010159,
  drawable: 0x01010199,
  shape: 0x0101019a,
  startColor: 0x0101019d,
  endColor: 0x0101019e,
  angle: 0x010101a0,
  type: 0x010101a1,
  centerY: 0x010101a3,
  color: 0x010101a5,
  radius: 0x010101a8,
  left: 0x010101ad,
  top: 0x010101ae,
  right: 0x010101af,
  bottom: 0x010101b0,
  pivotX: 0x010101b5,
  pivotY: 0x010101b6,
  insetLeft: 0x010101b7,
  insetRight: 0x010101b8,
  insetTop: 0x010101b9,
  insetBottom: 0x010101ba,
  tileMode: 0x01010201,
  targetActivity: 0x01010202,
  centerColor: 0x0101020b,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
  alpha: 0x0101031f,
  rotation: 0x01010326,
  viewportWidth: 0x01010402,
  viewportHeight: 0x01010403,
  fillColor: 0x01010404,
  pathData: 0x01010405,
  strokeColor: 0x01010406,
  strokeWidth: 0x01010407,
  strokeLineCap: 0x0101040b,
  translateX: 0x0101045a,
  translateY: 0x0101045b,
  fillAlpha: 0x010104cc,
  startX: 0x01010510,
  startY: 0x01010511,
  endX: 0x01010512,
  endY: 0x01010513,
  offset: 0x01010514,
  fillType: 0x0101051e,
  roundIcon: 0x0101052c,
} as const;

export type AndroidAttribute = keyof typeof ANDROID_ATTRIBUTE;
