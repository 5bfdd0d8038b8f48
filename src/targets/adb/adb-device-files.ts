// The phone's files through adb: a folder listed by its shell, a file streamed by `exec:cat`
// on the adb server's socket. Names are read NUL-ended, since an app name may hold a line break.
import { stat } from "node:fs/promises";
import { AdbDeviceAccess, DeviceFileError } from "../../android/adb/adb-device-access.ts";
import { shellWord } from "../../android/shell-word.ts";
import { DeviceFileMissingError, type DeviceFileEntry, type DeviceFiles, type OpenedDeviceFile } from "../../core/device/device-files.ts";

export class AdbDeviceFiles implements DeviceFiles {
  readonly #access: AdbDeviceAccess;

  constructor(access: AdbDeviceAccess) {
    this.#access = access;
  }

  async list(folder: string): Promise<DeviceFileEntry[]> {
    const dir = shellWord(folder);
    // One "size mtime" line, then the name and a NUL, per regular file; %Y is in seconds.
    const result = await this.#access.run(
      `[ -e ${dir} ] || exit 0; cd ${dir} || exit 1; for f in * .*; do [ -f "$f" ] && stat -c '%s %Y' -- "$f" && printf '%s\\0' "$f"; done; exit 0`,
    );
    if (result.exitCode !== 0) throw new Error(`cannot list ${folder} on ${this.#access.serial}: ${result.stderr.toString("utf8").trim()}`);
    return parseListing(result.stdout, folder);
  }

  /** `adb push`, given as long as the file's size takes at adb's pace. */
  async push(localPath: string, devicePath: string): Promise<void> {
    const { size } = await stat(localPath);
    const run = await this.#access.client.run(this.#access.serial, ["push", localPath, devicePath], { expectedBytes: size });
    if (run.exitCode !== 0) throw new Error(`adb push to ${devicePath} on ${this.#access.serial} failed: ${run.stderr.trim() || `exit status ${run.exitCode}`}`);
  }

  async open(path: string): Promise<OpenedDeviceFile> {
    try {
      const { size, stream, close } = await this.#access.openFile(path);
      stream.once("close", close);
      return { size, stream };
    } catch (error) {
      if (error instanceof DeviceFileError) throw new DeviceFileMissingError(error.message);
      throw error;
    }
  }
}

export function parseListing(out: Buffer, folder: string): DeviceFileEntry[] {
  const entries: DeviceFileEntry[] = [];
  let at = 0;
  while (at < out.length) {
    const lineEnd = out.indexOf(0x0a, at);
    const nameEnd = out.indexOf(0x00, lineEnd + 1);
    if (lineEnd < 0 || nameEnd < 0) break;
    const [size, seconds] = out.subarray(at, lineEnd).toString("latin1").split(" ").map(Number);
    const name = out.subarray(lineEnd + 1, nameEnd).toString("utf8");
    at = nameEnd + 1;
    if (!Number.isSafeInteger(size) || !Number.isSafeInteger(seconds)) continue;
    entries.push({ name, path: `${folder.replace(/\/+$/, "")}/${name}`, size: size!, modified: seconds! * 1000 });
  }
  return entries;
}
