// GET /icon/<packageName>: an app's icon from the cache folder, fetched and written first
// when missing. Icons never change once cached, so the browser may keep them.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { ensureAppIcon } from "../core/apps/icon-cache.ts";
import { Log } from "../core/log.ts";
import { isPackageName } from "../android/package-name.ts";
import { sendBody, sendText } from "./respond.ts";
import type { StatePublisher } from "./state-publisher.ts";

const CACHE_CONTROL = "private, max-age=86400";

export async function serveIcon(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
  packageName: string,
  publisher: StatePublisher | undefined,
): Promise<void> {
  if (!isPackageName(packageName)) {
    sendText(res, 400, headers, "not a valid Android package name\n");
    return;
  }
  // Only listed apps: a request must not make the cache fetch icons of anything else.
  if (publisher === undefined || publisher.findApp(packageName) === undefined) {
    sendText(res, 404, headers, "no app of that name is listed\n");
    return;
  }
  let file: string;
  try {
    file = await ensureAppIcon(packageName, publisher.device.global.appChannel);
  } catch (error) {
    Log.e(`icon of ${packageName} not available: ${String(error)}`, "Bridge");
    sendText(res, 502, headers, `the icon of ${packageName} could not be fetched from the device\n`);
    return;
  }
  const bytes = await readFile(file);
  const etag = `"${createHash("sha1").update(bytes).digest("base64url")}"`;
  const cacheHeaders = { ...headers, "Cache-Control": CACHE_CONTROL, ETag: etag };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, cacheHeaders);
    res.end();
    return;
  }
  sendBody(res, 200, { ...cacheHeaders, "Content-Type": "image/png" }, bytes);
}
