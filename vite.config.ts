// The page build: src/ui → dist/ui. Asset URLs stay root-absolute ("/assets/...") so the
// bridge can move them under the embedding prefix and add the token when it serves the page.
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_SOURCES_FILE } from "./src/cli/page-sources.ts";

const projectRoot = fileURLToPath(new URL(".", import.meta.url));
const root = fileURLToPath(new URL("./src/ui", import.meta.url));

/** Files of the project under `dir`, and `dir` itself: a folder's time changes when a file is added. */
function folderTree(dir: string): string[] {
  return [dir, ...readdirSync(dir, { recursive: true, encoding: "utf8" }).map((name) => join(dir, name))];
}

/**
 * Writes the list of project files this build read, so start-up can tell a page older than
 * its sources: every module of the page, the page's folder tree, this file and the package.
 */
function recordSources(): Plugin {
  return {
    name: "tessel-record-sources",
    generateBundle() {
      const files = new Set<string>([...folderTree(root), fileURLToPath(import.meta.url), join(projectRoot, "package.json")]);
      for (const id of this.getModuleIds()) {
        if (id.startsWith(projectRoot) && !id.includes(`${sep}node_modules${sep}`)) files.add(id.split("?")[0]!);
      }
      const sources = [...files].map((file) => relative(projectRoot, file)).sort();
      this.emitFile({ type: "asset", fileName: PAGE_SOURCES_FILE, source: JSON.stringify(sources, null, 1) + "\n" });
    },
  };
}

export default defineConfig({
  root,
  base: "/",
  plugins: [react(), recordSources()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    assetsDir: "assets",
    // One script and one style sheet: the page never loads chunks it would need a token for.
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 0,
  },
});
