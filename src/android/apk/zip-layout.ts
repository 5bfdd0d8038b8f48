// The records of a zip file (PKWARE's APPNOTE.TXT) as the APK reader reads them and the
// emulated phone writes them: little-endian, each starting with its signature. Field offsets
// count from the start of their record.

/** In front of each entry's data, then its name and extra field. */
export const LOCAL_HEADER = {
  signature: 0x04034b50,
  size: 30,
  at: { versionNeeded: 4, flags: 6, method: 8, time: 10, date: 12, crc32: 14, compressedSize: 18, size: 22, nameLength: 26, extraLength: 28 },
} as const;

/** One per entry in the central directory, then its name, extra field and comment. */
export const CENTRAL_HEADER = {
  signature: 0x02014b50,
  size: 46,
  at: {
    versionMadeBy: 4,
    versionNeeded: 6,
    flags: 8,
    method: 10,
    time: 12,
    date: 14,
    crc32: 16,
    compressedSize: 20,
    size: 24,
    nameLength: 28,
    extraLength: 30,
    commentLength: 32,
    localHeaderOffset: 42,
  },
} as const;

/** The end of central directory record, last in the file but for its comment. */
export const END_RECORD = {
  signature: 0x06054b50,
  size: 22,
  at: { diskEntries: 8, entries: 10, directorySize: 12, directoryOffset: 16, commentLength: 20 },
} as const;

/** Just before the end record when the archive needs zip64: where the zip64 end record lies. */
export const ZIP64_LOCATOR = { signature: 0x07064b50, size: 20, at: { endRecordOffset: 8 } } as const;

export const ZIP64_END_RECORD = { signature: 0x06064b50, size: 56, at: { entries: 32, directorySize: 40, directoryOffset: 48 } } as const;

/** The extra field holding an entry's 64-bit sizes and offset. */
export const ZIP64_EXTRA_ID = 0x0001;

/** A 16- or 32-bit field holding its largest value, meaning "see the zip64 record". */
export const ZIP64_MARK_16 = 0xffff;
export const ZIP64_MARK_32 = 0xffffffff;

export const METHOD = { stored: 0, deflated: 8 } as const;

/** General purpose flag bit 11: the name and comment are UTF-8. */
export const FLAG_UTF8 = 0x0800;

/** Version 2.0, the least that knows deflate. */
export const VERSION_DEFLATE = 20;
