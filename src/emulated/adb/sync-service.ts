// `sync:`: the file transfer protocol of adb push, pull and ls. Requests are an 8-byte
// header and a path, split across writes in any way; a FAIL ends the stream. The
// device's paths are host paths, as its tools print them.
import { constants, type BigIntStats } from "node:fs";
import { lstat, mkdir, open, readdir, stat, symlink, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomically } from "../../files/atomic-file.ts";
import type { ServiceSession, StreamPort } from "./adb-stream.ts";
import { ByteQueue } from "./byte-queue.ts";
import {
  dentV1,
  dentV2,
  errnoOf,
  errnoText,
  listDoneV1,
  listDoneV2,
  statV1,
  statV2,
  syncData,
  syncFail,
  syncHeader,
  SYNC_DATA_MAX,
  SYNC_MAX_PATH,
  SYNC_REQUEST_HEADER,
} from "./sync-messages.ts";

/** Whether a request was answered and the stream goes on. */
type Handler = (path: string, input: ByteQueue, port: StreamPort) => Promise<boolean>;

async function statOf(path: string, follow: boolean): Promise<{ stats?: BigIntStats; errno: number }> {
  try {
    return { stats: await (follow ? stat(path, { bigint: true }) : lstat(path, { bigint: true })), errno: 0 };
  } catch (error) {
    return { errno: errnoOf(error) };
  }
}

async function list(path: string, port: StreamPort, entry: (stats: BigIntStats, name: Buffer) => Buffer, done: Buffer): Promise<boolean> {
  let names: string[] = [];
  try {
    names = await readdir(path);
  } catch {
    // an unreadable folder lists as empty, as adbd's opendir failure does
  }
  for (const name of names) {
    const { stats } = await statOf(join(path, name), false);
    if (stats && !(await port.write(entry(stats, Buffer.from(name))))) return false;
  }
  return port.write(done);
}

async function receive(path: string, port: StreamPort): Promise<boolean> {
  let file;
  try {
    file = await open(path, "r");
  } catch (error) {
    await port.write(syncFail(errnoText(error)));
    return false;
  }
  try {
    const buffer = Buffer.alloc(SYNC_DATA_MAX);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, SYNC_DATA_MAX, null);
      if (bytesRead === 0) break;
      if (!(await port.write(syncData(buffer.subarray(0, bytesRead))))) return false;
    }
  } catch (error) {
    await port.write(syncFail(errnoText(error)));
    return false;
  } finally {
    await file.close();
  }
  return port.write(syncHeader("DONE", 0));
}

/** Reads DATA chunks into `sink` up to DONE; its mtime, or a fault of the peer. */
async function readUpload(input: ByteQueue, sink: (chunk: Buffer) => Promise<void>): Promise<{ mtime: number } | { fault: string }> {
  for (;;) {
    const header = await input.take(SYNC_REQUEST_HEADER);
    if (header === undefined) return { fault: "the stream ended during a push" };
    const id = header.toString("latin1", 0, 4);
    const value = header.readUInt32LE(4);
    if (id === "DONE") return { mtime: value };
    if (id !== "DATA" || value > SYNC_DATA_MAX) return { fault: `invalid push data: ${JSON.stringify(id)} of ${value} bytes` };
    const chunk = await input.take(value);
    if (chunk === undefined) return { fault: "the stream ended during a push" };
    await sink(chunk);
  }
}

type Upload = Awaited<ReturnType<typeof readUpload>>;

/** Why a push is refused, in the words the client is sent. */
class PushFailure extends Error {}

const discard = async (): Promise<void> => {};

// A file in the way makes mkdir say EEXIST; the open that follows names it better.
async function makeParent(path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
}

// A failure is told after the whole upload was read, so the client is not cut off mid-write.
async function send(pathAndMode: string, input: ByteQueue, port: StreamPort): Promise<boolean> {
  const comma = pathAndMode.lastIndexOf(",");
  const path = comma < 0 ? pathAndMode : pathAndMode.slice(0, comma);
  const mode = comma < 0 ? Number.NaN : Number(pathAndMode.slice(comma + 1));
  let failure: string | undefined;
  if (!Number.isInteger(mode)) {
    await readUpload(input, discard);
    failure = `invalid push request ${JSON.stringify(pathAndMode)}: expected PATH,MODE`;
  } else if ((mode & constants.S_IFMT) === constants.S_IFLNK) failure = await pushLink(path, input);
  else failure = await pushFile(path, mode & 0o777, input);
  if (failure !== undefined) {
    await port.write(syncFail(failure));
    return false;
  }
  return port.write(syncHeader("OKAY", 0));
}

/** Written beside the target and renamed over it at DONE: a pulled cable leaves the old file whole. */
async function pushFile(path: string, mode: number, input: ByteQueue): Promise<string | undefined> {
  let upload: Upload | undefined;
  try {
    await makeParent(path);
    await writeFileAtomically(
      path,
      async (file) => {
        let writeFailure: string | undefined;
        upload = await readUpload(input, async (chunk) => {
          if (writeFailure === undefined) await file.write(chunk).catch((error: unknown) => (writeFailure = errnoText(error)));
        });
        const failure = writeFailure ?? ("fault" in upload ? upload.fault : undefined);
        if (failure !== undefined) throw new PushFailure(failure);
        if ("mtime" in upload) await file.utimes(upload.mtime, upload.mtime);
      },
      { durable: false, mode },
    );
    return undefined;
  } catch (error) {
    if (error instanceof PushFailure) return error.message;
    if (upload !== undefined) return errnoText(error);
    await readUpload(input, discard);
    return `couldn't create file: ${errnoText(error)}`;
  }
}

async function pushLink(path: string, input: ByteQueue): Promise<string | undefined> {
  let failure: string | undefined;
  await makeParent(path).catch((error: unknown) => (failure = `couldn't create file: ${errnoText(error)}`));
  const target: Buffer[] = [];
  const upload = await readUpload(input, async (chunk) => void target.push(chunk));
  if (failure !== undefined) return failure;
  if ("fault" in upload) return upload.fault;
  try {
    await unlink(path).catch(() => {});
    await symlink(Buffer.concat(target).toString(), path);
    return undefined;
  } catch (error) {
    return errnoText(error);
  }
}

function handlers(v2: boolean): Record<string, Handler> {
  const table: Record<string, Handler> = {
    STAT: async (path, _input, port) => port.write(statV1((await statOf(path, false)).stats)),
    LIST: (path, _input, port) => list(path, port, dentV1, listDoneV1()),
    RECV: (path, _input, port) => receive(path, port),
    SEND: send,
  };
  if (!v2) return table;
  return {
    ...table,
    STA2: async (path, _input, port) => {
      const { stats, errno } = await statOf(path, true);
      return port.write(statV2("STA2", stats, errno));
    },
    LST2: async (path, _input, port) => {
      const { stats, errno } = await statOf(path, false);
      return port.write(statV2("LST2", stats, errno));
    },
    LIS2: (path, _input, port) => list(path, port, dentV2, listDoneV2()),
  };
}

async function serve(input: ByteQueue, port: StreamPort, table: Record<string, Handler>): Promise<void> {
  for (;;) {
    const header = await input.take(SYNC_REQUEST_HEADER);
    if (header === undefined) return;
    const id = header.toString("latin1", 0, 4);
    const length = header.readUInt32LE(4);
    if (id === "QUIT") return;
    const handler = table[id];
    if (handler === undefined) return void (await port.write(syncFail(`unknown sync request ${JSON.stringify(id)}`)));
    if (length > SYNC_MAX_PATH) return void (await port.write(syncFail(`path of ${length} bytes is longer than ${SYNC_MAX_PATH}`)));
    const path = await input.take(length);
    if (path === undefined || !(await handler(path.toString("utf8"), input, port))) return;
  }
}

/** `v2` answers STA2, LST2 and LIS2, for a device that advertises stat_v2 and ls_v2. */
export function openSync(port: StreamPort, v2: boolean): ServiceSession {
  const input = new ByteQueue();
  serve(input, port, handlers(v2))
    .catch((error: unknown) => port.write(syncFail(errnoText(error))))
    .finally(() => port.close());
  return { receive: (data) => input.push(data), closed: () => input.end() };
}
