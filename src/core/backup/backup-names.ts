// The name a backup's files carry in the backup folder. The app's label, as users know it,
// when no other app on the device has the same label and the label is safe as a file name;
// otherwise "label (package)", so two apps (or one that takes another's label on purpose)
// never write over each other's backup.

/** Longest name kept, in UTF-8 bytes: the suffixes (".backup.json.partial") must still fit in 255. */
export const MAX_NAME_BYTES = 200;

export interface Labelled {
  readonly packageName: string;
  readonly appName: string;
}

/** A label that works as a file name on every phone and computer as it is. */
function isSafeName(label: string): boolean {
  return label !== "" && label !== "." && label !== ".." && !label.startsWith("-") && !/[/\\\x00-\x1f\x7f]/.test(label) && Buffer.byteLength(label) <= MAX_NAME_BYTES;
}

/** The first `bytes` of `text` in UTF-8, never cutting a character. */
function cut(text: string, bytes: number): string {
  let out = "";
  for (const char of text) {
    if (Buffer.byteLength(out + char) > bytes) break;
    out += char;
  }
  return out;
}

/** Counts of each label among the device's apps. */
export function labelCounts(apps: Iterable<Labelled>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const app of apps) counts.set(app.appName, (counts.get(app.appName) ?? 0) + 1);
  return counts;
}

/**
 * The backup's name (N of N.apk). `counts` are the labels of the device's apps; a label
 * shared by two apps, or unsafe, gives "label (package)" with the label made safe.
 */
export function backupName(app: Labelled, counts: ReadonlyMap<string, number>): string {
  if (isSafeName(app.appName) && (counts.get(app.appName) ?? 1) <= 1) return app.appName;
  const suffix = ` (${app.packageName})`;
  const safe = app.appName.replace(/[/\\\x00-\x1f\x7f]/g, "_").replace(/^-/, "_");
  const label = cut(safe, Math.max(0, MAX_NAME_BYTES - Buffer.byteLength(suffix)));
  return label === "" || label === "." || label === ".." ? app.packageName : label + suffix;
}
