// Where the app server of the emulated device takes its answers from: its database (a
// quick demo), or its tools and APK files, as it would from a phone.

export const SOURCES = ["db", "phone"] as const;
export type SourceName = (typeof SOURCES)[number];
export const DEFAULT_SOURCE: SourceName = "db";
