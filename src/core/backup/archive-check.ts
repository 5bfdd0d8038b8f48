// What a data tar may hold before root unpacks it into an app's data folder: folders,
// regular files, and symlinks that stay inside the folder, every one of them under the one
// folder the archive holds. A hard link (toybox links to any file, owner and mode follow),
// a device node, a FIFO, an absolute or `..` path, a member written through a symlink, or a
// symlink that leaves the folder or stands in for it is refused, naming the first one.
import type { TarMember } from "./tar-listing.ts";

export interface UnsafeMember {
  readonly member: string;
  /** What the member is, in the words of the toast: "是硬链接". */
  readonly why: string;
}

/** The archive holds too many members to be an app's data folder the check can hold in mind. */
export const MAX_MEMBERS = 2_000_000;

const KIND_REFUSALS: Partial<Record<TarMember["kind"], string>> = {
  hardlink: "是硬链接",
  device: "是设备文件",
  fifo: "是命名管道",
  other: "是不支持的文件类型",
};

/** Path components with "." dropped; undefined for an absolute path or one holding "..". */
function components(path: string): string[] | undefined {
  if (path.startsWith("/")) return undefined;
  const parts = path.split("/").filter((part) => part !== "" && part !== ".");
  return parts.includes("..") ? undefined : parts;
}

/**
 * The first member that must not be unpacked, or undefined when every one is safe. `folder`
 * is the data folder as the archive stores it ("data/data/com.example.app").
 */
export function firstUnsafeMember(members: readonly TarMember[], folder: string): UnsafeMember | undefined {
  const root = components(folder)!;
  const rootPath = root.join("/");
  const links = new Set<string>();
  const paths: (string[] | undefined)[] = members.map((m) => components(m.path));
  for (const [i, member] of members.entries()) {
    const parts = paths[i];
    if (parts === undefined) return { member: member.path, why: member.path.startsWith("/") ? "是绝对路径" : "的路径含有.." };
    const inside = parts.length >= root.length && root.every((part, j) => parts[j] === part);
    if (!inside || parts.length === 0) return { member: member.path, why: "不在数据文件夹中" };
    const refusal = KIND_REFUSALS[member.kind];
    if (refusal !== undefined) return { member: member.path, why: refusal };
    if (member.kind === "symlink") {
      if (parts.length === root.length) return { member: member.path, why: "是替换数据文件夹的符号链接" };
      links.add(parts.join("/"));
    } else if (parts.length === root.length && member.kind !== "directory") {
      return { member: member.path, why: "替换了数据文件夹" };
    }
  }
  for (const [i, member] of members.entries()) {
    const parts = paths[i]!;
    // tar writes a member through a symlink unpacked before it.
    for (let depth = root.length + 1; depth < parts.length; depth++) {
      if (links.has(parts.slice(0, depth).join("/"))) return { member: member.path, why: "经过符号链接" };
    }
    if (member.kind === "symlink" && !staysInside(parts, member.linkTarget, rootPath, links)) {
      return { member: member.path, why: "是指向数据文件夹之外的符号链接" };
    }
  }
  return undefined;
}

/**
 * Resolves the link's target by its words alone; a target that goes through another of the
 * archive's symlinks before its end cannot be judged by words, so it is refused too.
 */
function staysInside(link: readonly string[], target: string, rootPath: string, links: ReadonlySet<string>): boolean {
  if (target === "" || target.startsWith("/")) return false;
  const at = link.slice(0, -1);
  const steps = target.split("/").filter((part) => part !== "" && part !== ".");
  for (const [i, step] of steps.entries()) {
    if (step === "..") at.pop();
    else at.push(step);
    const path = at.join("/");
    if (!(path === rootPath || path.startsWith(rootPath + "/"))) return false;
    if (i < steps.length - 1 && links.has(path)) return false;
  }
  return true;
}
