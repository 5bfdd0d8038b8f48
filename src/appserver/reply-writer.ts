// Answers one request: asks the package source and writes the reply in the shared wire
// formats, then ends the connection. A failure is thrown for the caller to log; the
// caller closes the connection, which the client reads as an empty reply.
import type { Socket } from "node:net";
import { formatActivities, formatAppDetail, formatAppList, formatListProgress, formatPermissions, Protocol, type Request } from "../core/device/protocol.ts";
import { UnknownPackageError, type PackageSource } from "./package-source.ts";

export class BadRequestError extends Error {
  override name = "BadRequestError";
}

export class PeerGoneError extends Error {
  override name = "PeerGoneError";
}

// Icons asked of the source at once: enough to keep its drawing busy, far from the fd limit.
const ICON_WINDOW = 128;

/** Writes a chunk and waits while the peer's receive window is full. */
function send(socket: Socket, chunk: Uint8Array): Promise<void> {
  if (socket.destroyed) return Promise.reject(new PeerGoneError("peer closed the connection mid-reply"));
  if (socket.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: Error): void => {
      socket.off("drain", onDrain);
      socket.off("close", onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = (): void => done();
    const onClose = (): void => done(new PeerGoneError("peer closed the connection mid-reply"));
    socket.on("drain", onDrain);
    socket.on("close", onClose);
  });
}

/** Completes with the requested names that are not installed. */
async function sendIcons(socket: Socket, source: PackageSource, names: readonly string[]): Promise<string[]> {
  const unknown: string[] = [];
  for (let start = 0; start < names.length; start += ICON_WINDOW) {
    const icons = await Promise.all(
      names.slice(start, start + ICON_WINDOW).map((name) =>
        source.icon(name, "bulk").catch((error: unknown) => {
          if (!(error instanceof UnknownPackageError)) throw error;
          // An unknown name still takes its slot, or every later icon would land one slot early.
          unknown.push(name);
          return source.placeholderIcon;
        }),
      ),
    );
    for (const icon of icons) await send(socket, icon);
  }
  return unknown;
}

function listKind(keyword: string, argument: string): "user" | "system" {
  if (argument === "0") return "user";
  if (argument === "1") return "system";
  throw new BadRequestError(`${keyword.slice(0, -1)} takes 0 (user apps) or 1 (system apps), not ${JSON.stringify(argument)}`);
}

/** `note` takes remarks that do not fail the reply. */
export async function writeReply(socket: Socket, request: Request, source: PackageSource, note: (line: string) => void): Promise<void> {
  const argument = request.argument;
  let text: string;
  switch (request.keyword) {
    case Protocol.getAllAppInfo: {
      const kind = listKind(request.keyword, argument);
      const apps = await source.listApps(kind);
      // The client cannot parse an empty list; it fails the query either way, and the log says why.
      if (apps.length === 0) throw new Error(`the device has no ${kind} apps to list`);
      text = formatAppList(apps);
      break;
    }
    case Protocol.getAllAppRows: {
      const kind = listKind(request.keyword, argument);
      const apps = await source.listRows(kind);
      if (apps.length === 0) throw new Error(`the device has no ${kind} apps to list`);
      text = formatAppList(apps);
      break;
    }
    case Protocol.getListProgress:
      text = formatListProgress(source.listProgress(listKind(request.keyword, argument)));
      break;
    case Protocol.getIconData:
      await send(socket, await source.icon(argument, "shown"));
      socket.end();
      return;
    case Protocol.getAllIconData: {
      const unknown = await sendIcons(socket, source, argument === "" ? [] : argument.split(" "));
      socket.end();
      if (unknown.length > 0) {
        const shown =
          unknown
            .slice(0, 5)
            .map((name) => JSON.stringify(name))
            .join(", ") + (unknown.length > 5 ? ", …" : "");
        note(`getAllIconData: ${unknown.length} unknown package(s) ${shown}, sent the placeholder icon in their place`);
      }
      return;
    }
    case Protocol.getAppActivity:
      text = formatActivities(await source.activities(argument));
      break;
    case Protocol.getAppPermissions:
      text = formatPermissions(await source.permissions(argument));
      break;
    case Protocol.getAppDetail:
      text = formatAppDetail(await source.detail(argument));
      break;
    case Protocol.getAppMainActivity:
      text = await source.mainActivity(argument);
      break;
    case Protocol.openAppByPackage:
      await source.launch(argument);
      socket.end();
      return;
  }
  await send(socket, Buffer.from(text, "utf8"));
  socket.end();
}
