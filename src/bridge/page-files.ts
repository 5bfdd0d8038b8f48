// The built page: its document at "/tessel", its files under the asset prefix. The
// document is rewritten per request so its own files load from the prefix with the token.
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Where `npm run build:page` writes the page. */
export const DEFAULT_PAGE_DIR = fileURLToPath(new URL("../../dist/ui", import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/** The page was not built: the bridge has nothing to serve. */
export class PageNotBuiltError extends Error {
  override name = "PageNotBuiltError";
  constructor(dir: string) {
    super(`the page is not built (no ${join(dir, "index.html")}): run \`npm run build:page\` first`);
  }
}

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

export class PageFiles {
  readonly #assetsDir: string;

  constructor(readonly dir: string = DEFAULT_PAGE_DIR) {
    this.#assetsDir = resolve(dir, "assets");
  }

  /** index.html with its asset URLs moved under the prefix and keyed with the token. */
  async document(assetPrefix: string, token: string): Promise<string> {
    let html: string;
    try {
      html = await readFile(join(this.dir, "index.html"), "utf8");
    } catch {
      throw new PageNotBuiltError(this.dir);
    }
    const key = encodeURIComponent(token);
    return html
      .replace(/(src|href)="\/assets\/([^"?#]+)"/g, (_, attribute: string, file: string) => {
        return `${attribute}="/${assetPrefix}assets/${file}?token=${key}"`;
      })
      .replace("</head>", `<meta name="tessel-asset-prefix" content="${escapeAttribute(assetPrefix)}" />\n</head>`);
  }

  /** A file under assets/, or undefined for anything else (no climbing out, no folders). */
  async asset(relative: string): Promise<StaticFile | undefined> {
    if (relative === "" || relative.includes("\0") || relative.includes("\\")) return undefined;
    const path = resolve(this.#assetsDir, relative);
    if (!path.startsWith(this.#assetsDir + sep)) return undefined;
    try {
      if (!(await stat(path)).isFile()) return undefined;
      return { body: await readFile(path), contentType: CONTENT_TYPES[extname(path)] ?? "application/octet-stream" };
    } catch {
      return undefined;
    }
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}
