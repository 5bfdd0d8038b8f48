// The start-up lines that say which fallback stands in for a native module with no build here.
import { fileLockKind } from "./file-lock.ts";
import { loadNative, whyMissing } from "./native-modules.ts";

export async function nativeFallbackLines(): Promise<string[]> {
  const lines: string[] = [];
  if ((await fileLockKind()) === "holder file") {
    lines.push(`locks: a lock file naming the Tessel that holds it, in place of flock (fs-ext-extra-prebuilt: ${whyMissing("fs-ext-extra-prebuilt")})`);
  }
  if ((await loadNative("sharp")) === undefined) {
    lines.push(`icons: PNG icons as the APKs hold them, the placeholder for WebP, JPEG and vector ones (sharp: ${whyMissing("sharp")})`);
  }
  return lines;
}
