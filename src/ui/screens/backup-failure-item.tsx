// One app's failed backup step, with the tool's reason: the same line on the running card and
// in the final list.
import type { BackupRunRecord } from "../../bridge/wire.ts";

const STEP_NAMES = { apk: "Apk", data: "数据", manifest: "清单" } as const;

export function BackupFailureItem({ failure, className }: { failure: BackupRunRecord["failures"][number]; className?: string }) {
  return (
    <li className={className}>
      <b>
        {failure.appName} ({STEP_NAMES[failure.step]})
      </b>
      <span>{failure.reason}</span>
    </li>
  );
}
