// GET /apk/<packageName>: the APK of a listed app, as a download named after the app. Only
// the path the program holds as that app's apkPath is ever read.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { Log } from "../core/log.ts";
import { isPackageName } from "../core/apps/package-name.ts";
import { sendText } from "./respond.ts";
import type { StatePublisher } from "./state-publisher.ts";

/** attachment with an ASCII fallback and the exact name in RFC 5987 form (Chinese names). */
export function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, "_");
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export async function serveApk(
  res: ServerResponse,
  headers: Record<string, string>,
  packageName: string,
  publisher: StatePublisher | undefined,
): Promise<void> {
  const app = isPackageName(packageName) ? publisher?.findApp(packageName) : undefined;
  if (app === undefined) {
    sendText(res, 404, headers, "no app of that name is listed\n");
    return;
  }
  let size: number;
  try {
    const info = await stat(app.apkPath);
    if (!info.isFile()) throw new Error(`${app.apkPath} is not a file`);
    size = info.size;
  } catch (error) {
    Log.e(`APK of ${packageName} not readable: ${String(error)}`, "Bridge");
    sendText(res, 404, headers, `the APK file of ${packageName} is not on the device any more\n`);
    return;
  }
  res.writeHead(200, {
    ...headers,
    "Content-Type": "application/vnd.android.package-archive",
    "Content-Length": String(size),
    "Content-Disposition": contentDisposition(`${app.appName}.apk`),
    "Cache-Control": "no-store",
  });
  const stream = createReadStream(app.apkPath);
  stream.on("error", (error) => {
    Log.e(`APK of ${packageName} broke off: ${String(error)}`, "Bridge");
    res.destroy();
  });
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}
