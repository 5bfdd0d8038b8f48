// Page "So库": each native library with its formatted size.
import type { DetailsRecord } from "../../bridge/wire.ts";
import { InkRow } from "./ink-row.tsx";

/** The name after its last slash; a name without one stays as it is. */
const lastSegment = (name: string) => name.slice(name.lastIndexOf("/") + 1);

export function DetailsSoLibs({ soLibs }: { soLibs: DetailsRecord["soLibs"] }) {
  return (
    <div className="details-list">
      {soLibs.map((so, index) => (
        <InkRow key={index} className="details-row">
          <span>
            {lastSegment(so.name)}
            <span className="details-so-size">({so.sizeText ?? ""})</span>
          </span>
        </InkRow>
      ))}
    </div>
  );
}
