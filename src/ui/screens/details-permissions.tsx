// Page "权限": each permission's name, and its detail under it.
import type { PermissionRecord } from "../../bridge/wire.ts";
import { InkRow } from "./ink-row.tsx";

export function DetailsPermissions({ permission }: { permission: PermissionRecord[] }) {
  return (
    <div className="details-list">
      {permission.map((entry, index) => (
        <InkRow key={index} className="details-permission">
          <b>{entry.name}</b>
          <span className="details-permission-detail">{entry.detail}</span>
        </InkRow>
      ))}
    </div>
  );
}
