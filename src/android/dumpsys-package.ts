// `dumpsys package P` and `dumpsys package packages` (or a whole `dumpsys package`): the
// `Packages:` section, split into its `Package [name] (hash):` blocks. The section ends at
// the next heading at the left margin, so the factory copies listed again under
// `Hidden system packages:` are not taken for installed packages.
import { readPackageBlock, type DumpedPackage } from "./dumped-package.ts";
import { indentedTree } from "./indented-tree.ts";
import { indentOf, outputLines } from "./output-lines.ts";

export type PackageDump =
  | { readonly kind: "dumped"; readonly packages: readonly DumpedPackage[] }
  /** `Unable to find package: P`. */
  | { readonly kind: "not-installed"; readonly packageName: string }
  /** The caller may not dump (an app without android.permission.DUMP); its own words. */
  | { readonly kind: "refused"; readonly message: string };

const SECTION = "Packages:";
const NOT_FOUND = /^Unable to find package: (\S+)/;
const DENIED = /^Permission Denial: /;
const PACKAGE_HEADER = /^Package \[([^\]]+)\]/;

export function parsePackageDump(output: string): PackageDump {
  const lines = outputLines(output);
  const section: string[] = [];
  let inSection = false;
  for (const line of lines) {
    const text = line.trim();
    const notFound = NOT_FOUND.exec(text);
    if (notFound) return { kind: "not-installed", packageName: notFound[1]! };
    if (DENIED.test(text)) return { kind: "refused", message: text };
    if (inSection) {
      if (text !== "" && indentOf(line) === 0) break;
      section.push(line);
    } else if (text === SECTION && indentOf(line) === 0) {
      inSection = true;
    }
  }
  const packages: DumpedPackage[] = [];
  for (const node of indentedTree(section)) {
    const header = PACKAGE_HEADER.exec(node.text);
    if (header) packages.push(readPackageBlock(header[1]!, node));
  }
  return { kind: "dumped", packages };
}
