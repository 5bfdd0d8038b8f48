// The device's files as the program reads them, apart from its shell: the backup folder's
// listing and whole files to download (an APK to share, a backup's files). A target says
// where they are: on this computer's disk for the emulated device, through adb for a phone.
import { createReadStream } from "node:fs";
import { copyFile, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";

export interface DeviceFileEntry {
  readonly name: string;
  readonly path: string;
  /** Bytes. */
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modified: number;
}

export interface OpenedDeviceFile {
  readonly size: number;
  readonly stream: Readable;
}

/** A device file that is missing or not a regular file. */
export class DeviceFileMissingError extends Error {
  override name = "DeviceFileMissingError";
}

export interface DeviceFiles {
  /** The regular files directly in `folder`; none when the folder does not exist. */
  list(folder: string): Promise<DeviceFileEntry[]>;
  /** A regular file's size and its bytes as a stream; the caller destroys the stream when done. */
  open(path: string): Promise<OpenedDeviceFile>;
  /** Copies a file of this computer to the device, into a folder that exists. */
  push(localPath: string, devicePath: string): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

/** Files on this computer's disk: the emulated device's, or the phone's own for Tessel on it. */
export const localDeviceFiles: DeviceFiles = {
  async list(folder) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const entries: DeviceFileEntry[] = [];
    for (const name of names) {
      const path = join(folder, name);
      try {
        const info = await stat(path);
        if (info.isFile()) entries.push({ name, path, size: info.size, modified: info.mtimeMs });
      } catch (error) {
        // Deleted between the listing and now.
        if (!isMissing(error)) throw error;
      }
    }
    return entries;
  },
  async open(path) {
    const info = await stat(path).catch((error: Error) => {
      throw new DeviceFileMissingError(`${path} cannot be read: ${error.message}`);
    });
    if (!info.isFile()) throw new DeviceFileMissingError(`${path} is not a file`);
    return { size: info.size, stream: createReadStream(path) };
  },
  async push(localPath, devicePath) {
    await copyFile(localPath, devicePath);
  },
};
