// How long a shell command may run before its shell, and every tool the shell started, is
// ended. A deadline counts from the moment the command is written to the shell, not from
// when it was queued.

/**
 * pm, am, dumpsys, su, ls, stat. A working pm answers within seconds, an uninstall or a
 * clear of a large app on a slow phone within ten or so, and root managers give up on an
 * unanswered su prompt after about ten. Thirty seconds leaves room for all of them while
 * a hung tool holds up the other screens for half a minute at most.
 */
export const QUICK_COMMAND_DEADLINE_MS = 30_000;

/**
 * md5sum, sha1sum and sha256sum read the whole APK. A game's APK runs to gigabytes, and a
 * cheap phone's flash and a hash in software on a slow core manage tens of MB/s; ten MB/s
 * on top of the quick deadline bounds a hang without cutting a slow but working digest.
 */
export const DIGEST_BYTES_PER_SECOND = 10_000_000;

export function digestDeadlineMs(apkBytes: number | undefined): number {
  const bytes = apkBytes !== undefined && Number.isFinite(apkBytes) && apkBytes > 0 ? apkBytes : 0;
  return QUICK_COMMAND_DEADLINE_MS + Math.ceil((bytes / DIGEST_BYTES_PER_SECOND) * 1000);
}

/**
 * One backup step: a copy of an APK, or a gzip tar of a data folder that may hold
 * gigabytes, on a shell of its own so that it never holds up the quick commands. An hour
 * covers 10 GB at under 3 MB/s; past that the tool is taken as hung.
 */
export const BACKUP_STEP_DEADLINE_MS = 60 * 60_000;
