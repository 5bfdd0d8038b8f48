// The command lines that read a backup's manifest, bounded, and check a backup's files
// against their checksums.
import { shellWord } from "../device/shell-word.ts";
import { withStatus } from "./backup-commands.ts";
import { MAX_MANIFEST_BYTES } from "./backup-manifest.ts";

/** SHA-256 of files given relative to the folder, in one line each. */
export function verifyCommand(folder: string, files: readonly string[]): string {
  return withStatus(`(cd ${shellWord(folder)} && sha256sum ${files.map(shellWord).join(" ")}) 2>&1`);
}

/** Printed in place of a manifest too large to be one. */
export const TOO_LARGE = "tessel_manifest_too_large";

/**
 * The manifest's text, never more than one byte past the largest one Tessel reads: a file
 * any app can write may be made huge.
 */
export function readManifestCommand(path: string): string {
  const P = shellWord(path);
  return withStatus(`{ s=$(stat -c %s ${P}) && if [ "$s" -gt ${MAX_MANIFEST_BYTES} ]; then echo ${TOO_LARGE}; else head -c ${MAX_MANIFEST_BYTES + 1} ${P}; fi; } 2>&1`);
}
