// A strip over the home screen while adb does not hold the phone, saying what to do; it goes
// by itself when the phone is back.
import { useDevice } from "../state/hooks.ts";
import { goneNoticeText } from "./gone-notice-text.ts";
import "./device-gone-notice.css";

export function DeviceGoneNotice() {
  const device = useDevice();
  const text = device === null ? undefined : goneNoticeText(device);
  if (text === undefined) return null;
  return (
    <div className="device-gone-notice" role="status">
      {text}
    </div>
  );
}
