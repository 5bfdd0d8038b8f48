// Whether the built page is older than what it was built from. The build records the
// project files it read (relative paths) in PAGE_SOURCES_FILE beside index.html.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";

export const PAGE_SOURCES_FILE = "page-sources.json";

/** Why the page in `pageDir` must be built, or undefined when it is up to date. */
export async function pageBuildReason(projectRoot: string, pageDir: string): Promise<string | undefined> {
  let builtAt: number;
  let sources: string[];
  try {
    builtAt = (await stat(join(pageDir, "index.html"))).mtimeMs;
    sources = JSON.parse(await readFile(join(pageDir, PAGE_SOURCES_FILE), "utf8")) as string[];
  } catch {
    return "it has not been built yet";
  }
  for (const source of sources) {
    let changed: number;
    try {
      changed = (await stat(join(projectRoot, source))).mtimeMs;
    } catch {
      return `${source} is gone since the last build`;
    }
    if (changed > builtAt) return `${source} changed since the last build`;
  }
  return undefined;
}
