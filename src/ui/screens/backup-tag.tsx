// A choice chip of the backup sheet: filled with its colour when selected, a faint tint of
// it otherwise.
import { w } from "../kit/screen.ts";
import "./backup-tag.css";

/** The colour at opacity 0.1 (alpha 0x1A). */
const tint = (color: string) => color + "1A";

export function BackupTag({ selected, title, color, onChanged }: { selected: boolean; title: string; color: string; onChanged: (selected: boolean) => void }) {
  return (
    <button
      type="button"
      className="backup-tag"
      aria-pressed={selected}
      style={{
        background: selected ? color : tint(color),
        color: selected ? "#FFFFFF" : color,
        borderRadius: w(8),
      }}
      onClick={() => onChanged(!selected)}
    >
      {title}
    </button>
  );
}
