// The grey bar at the top of a sheet.
import { AppColors } from "../kit/colors.ts";
import "./handle-bar.css";

export function HandleBar() {
  return <div className="handle-bar" style={{ background: AppColors.contentBorder }} />;
}
