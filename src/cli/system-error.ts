// A failure of the computer's own system (a folder in the way, no permission, a full disk)
// as a sentence a person reads, in place of the system's "EEXIST: file already exists, mkdir …".

const SENTENCES: Readonly<Record<string, (path: string) => string>> = {
  EEXIST: (path) => `${path} 已存在,且不是文件夹`,
  ENOTDIR: (path) => `${path} 的上级已存在,且不是文件夹`,
  EISDIR: (path) => `${path} 是文件夹,不是文件`,
  ENOENT: (path) => `${path} 不存在`,
  EACCES: (path) => `没有 ${path} 的访问权限`,
  EPERM: (path) => `没有 ${path} 的访问权限`,
  EROFS: (path) => `${path} 在只读的磁盘上`,
  ENOSPC: (path) => `${path} 所在的磁盘已满`,
};

/** The sentence for a system error with a path (or a port in use); any other error keeps its message. */
export function errorSentence(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { code, path } = error as NodeJS.ErrnoException;
  const { address, port } = error as { address?: unknown; port?: unknown };
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a listen error's address is a string
  if (code === "EADDRINUSE" && typeof port === "number") return `${String(address ?? "127.0.0.1")}:${port} 已被占用: 换一个 --port,或不写 --port`;
  const sentence = code === undefined ? undefined : SENTENCES[code];
  return sentence !== undefined && typeof path === "string" ? sentence(path) : error.message;
}
