// Sends one device file as a download. The byte count is known first; a stream that ends
// short (the phone went away) breaks the response off, so a cut file is never taken for whole.
import type { ServerResponse } from "node:http";
import type { DeviceFiles } from "../core/device/device-files.ts";
import { Log } from "../core/log.ts";
import { sendText } from "./respond.ts";

/** attachment with an ASCII fallback and the exact name in RFC 5987 form (Chinese names). */
export function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, "_");
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export interface DownloadNaming {
  readonly fileName: string;
  readonly contentType: string;
  /** What the 404 says when the file has gone. */
  readonly what: string;
}

export async function sendDeviceFile(res: ServerResponse, headers: Record<string, string>, files: DeviceFiles, path: string, naming: DownloadNaming): Promise<void> {
  let opened;
  try {
    opened = await files.open(path);
  } catch (error) {
    Log.e(`${naming.what} not readable: ${String(error)}`, "Bridge");
    sendText(res, 404, headers, `${naming.what} is not on the device any more\n`);
    return;
  }
  const { size, stream } = opened;
  res.writeHead(200, {
    ...headers,
    "Content-Type": naming.contentType,
    "Content-Length": String(size),
    "Content-Disposition": contentDisposition(naming.fileName),
    "Cache-Control": "no-store",
  });
  let sent = 0;
  stream.on("data", (chunk: Buffer) => {
    sent += chunk.length;
    if (sent > size) {
      Log.e(`${naming.what} grew while it was sent`, "Bridge");
      stream.destroy();
      res.destroy();
      return;
    }
    if (!res.write(chunk)) {
      stream.pause();
      res.once("drain", () => stream.resume());
    }
  });
  stream.once("end", () => {
    if (sent === size) return void res.end();
    Log.e(`${naming.what} broke off after ${sent} of ${size} bytes`, "Bridge");
    res.destroy();
  });
  stream.once("error", (error) => {
    Log.e(`${naming.what} broke off: ${String(error)}`, "Bridge");
    res.destroy();
  });
  res.once("close", () => stream.destroy());
}
