// Builds what Tessel runs: the command line as plain JavaScript (dist/cli), the emulated
// device's stand-in tools (dist/cli/stand-ins.mjs) and the page (dist/ui). Plain JavaScript
// itself, with esbuild alone, so a production install (no development packages) builds too.
// Each build records the project files it read, so a clone can tell a build older than its
// sources and build again.
//
//   node scripts/build.mjs [cli|page]    both when neither is named
import { mkdir, readFile, readdir, rename, rm, stat, writeFile, copyFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
export const SOURCES_FILE = "sources.json";
export const PAGE_SOURCES_FILE = "page-sources.json";
const THIS_FILE = fileURLToPath(import.meta.url);

/** The files of the project an esbuild metafile says were read, with this script and the package. */
function readFiles(root, metafile, extra = []) {
  const files = new Set([THIS_FILE, join(root, "package.json"), ...extra]);
  for (const input of Object.keys(metafile.inputs)) {
    if (input.includes("node_modules/")) continue;
    const file = join(root, input);
    files.add(file);
    // A folder's time changes when a file is added to it.
    files.add(dirname(file));
  }
  return [...files].map((file) => relative(root, file).split(sep).join("/")).sort();
}

/** Why the build in `outDir` (with its list `listFile`) must be made again, or undefined when it is up to date. */
export async function buildReason(root, outDir, listFile, builtFile) {
  let builtAt;
  let sources;
  try {
    builtAt = (await stat(join(outDir, builtFile))).mtimeMs;
    sources = JSON.parse(await readFile(join(outDir, listFile), "utf8"));
  } catch {
    return "it has not been built yet";
  }
  for (const source of sources) {
    let changed;
    try {
      changed = (await stat(join(root, source))).mtimeMs;
    } catch {
      return `${source} is gone since the last build`;
    }
    if (changed > builtAt) return `${source} changed since the last build`;
  }
  return undefined;
}

/** Whole files only: a command starting while the build runs reads the old file or the new one. */
async function writeAtomically(path, contents) {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temporary, contents);
  await rename(temporary, path);
}

const NODE_BUILD = { bundle: true, platform: "node", format: "esm", target: "node20", logLevel: "warning", metafile: true, write: false };

/**
 * The command line, one chunk per command's needs (a command loads only what it uses), the
 * packages of node_modules left to Node. Chunks go before the entry, so an entry never names
 * a chunk that is not there yet.
 */
export async function buildCli(root = PROJECT_ROOT) {
  const { build } = await import("esbuild");
  const outDir = join(root, "dist", "cli");
  const cli = await build({
    ...NODE_BUILD,
    absWorkingDir: root,
    // The command, and the package's API for a host app that embeds Tessel.
    entryPoints: { tessel: join(root, "src/cli/tessel.ts"), index: join(root, "src/index.ts") },
    outdir: outDir,
    splitting: true,
    packages: "external",
    // Beside the entry: the program's files find each other by their place (../../package.json).
    chunkNames: "chunk-[hash]",
  });
  // The stand-in tools run as one file each time a tool is called.
  const tools = await build({
    ...NODE_BUILD,
    absWorkingDir: root,
    entryPoints: { "stand-ins": join(root, "src/emulated/tools/stand-in-main.ts") },
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
  });
  const files = [...cli.outputFiles, ...tools.outputFiles];
  const isChunk = (file) => /[\\/]chunk-[^\\/]+$/.test(file.path);
  for (const file of files.filter(isChunk)) await writeAtomically(file.path, file.contents);
  for (const file of files.filter((file) => !isChunk(file))) await writeAtomically(file.path, file.contents);
  const sources = [...new Set([...readFiles(root, cli.metafile), ...readFiles(root, tools.metafile)])].sort();
  await writeAtomically(join(outDir, SOURCES_FILE), JSON.stringify(sources, null, 1) + "\n");
  await pruneOld(outDir, new Set(files.map((file) => file.path)), (name) => name.startsWith("chunk-"));
}

/**
 * Removes the files of earlier builds, once old enough that no command started before this
 * build can still be loading them: a build never pulls files from under a running program.
 */
async function pruneOld(dir, kept, isBuilt) {
  const now = Date.now();
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    if (!isBuilt(name) || kept.has(path)) continue;
    const { mtimeMs } = await stat(path).catch(() => ({ mtimeMs: now }));
    if (now - mtimeMs > STALE_BUILD_MS) await rm(path, { force: true });
  }
}
const STALE_BUILD_MS = 10 * 60 * 1000;

async function folderTree(dir) {
  const names = await readdir(dir, { recursive: true });
  return [dir, ...names.map((name) => join(dir, name))];
}

/**
 * The page: src/ui → dist/ui, one script and one style sheet (the page never loads chunks it
 * would need a token for), asset URLs root-absolute ("/assets/...") so the bridge can move
 * them under the embedding prefix and add the token when it serves the page.
 */
export async function buildPage(root = PROJECT_ROOT) {
  const { build } = await import("esbuild");
  const ui = join(root, "src", "ui");
  const outDir = join(root, "dist", "ui");
  const staging = `${outDir}.${process.pid}.tmp`;
  await rm(staging, { recursive: true, force: true });
  const page = await build({
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    jsx: "automatic",
    minify: true,
    metafile: true,
    logLevel: "warning",
    absWorkingDir: root,
    define: { "process.env.NODE_ENV": '"production"' },
    entryPoints: { index: join(ui, "main.tsx") },
    outdir: join(staging, "assets"),
    entryNames: "[name]-[hash]",
  });
  const outputs = Object.keys(page.metafile.outputs).map((file) => `/assets/${file.split("/").pop()}`);
  const script = outputs.find((file) => file.endsWith(".js"));
  const style = outputs.find((file) => file.endsWith(".css"));
  const tags = [`<script type="module" crossorigin src="${script}"></script>`, ...(style ? [`<link rel="stylesheet" crossorigin href="${style}">`] : [])];
  const html = (await readFile(join(ui, "index.html"), "utf8"))
    .replace(/\s*<script type="module" src="\.\/main\.tsx"><\/script>/, "")
    .replace("</head>", `  ${tags.join("\n    ")}\n  </head>`);
  const publicAssets = join(ui, "public", "assets");
  if (existsSync(publicAssets)) {
    for (const name of await readdir(publicAssets)) await copyFile(join(publicAssets, name), join(staging, "assets", name));
  }
  const sources = readFiles(root, page.metafile, await folderTree(ui));
  // The assets first, the document that names them after: a server serving the page while it
  // is built serves the old page or the new one, whole.
  const assets = await readdir(join(staging, "assets"));
  for (const name of assets) await writeAtomically(join(outDir, "assets", name), await readFile(join(staging, "assets", name)));
  await writeAtomically(join(outDir, "index.html"), html);
  await writeAtomically(join(outDir, PAGE_SOURCES_FILE), JSON.stringify(sources, null, 1) + "\n");
  await rm(staging, { recursive: true, force: true });
  await pruneOld(join(outDir, "assets"), new Set(assets.map((name) => join(outDir, "assets", name))), (name) => /^index-/.test(name));
}

/** The command line is built again when a source changed since: a clone runs what it holds. */
export async function ensureCliBuilt(root = PROJECT_ROOT) {
  const reason = await buildReason(root, join(root, "dist", "cli"), SOURCES_FILE, "tessel.js");
  if (reason === undefined) return;
  await buildCli(root);
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const what = process.argv[2];
  if (what !== undefined && what !== "cli" && what !== "page") {
    process.stderr.write(`build: name cli or page, not ${JSON.stringify(what)}\n`);
    process.exit(2);
  }
  if (what !== "page") await buildCli();
  if (what !== "cli") await buildPage();
}
