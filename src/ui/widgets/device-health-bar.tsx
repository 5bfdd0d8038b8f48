// A thin bar over every screen while the device does not answer; it goes by itself once
// the program hears from the device again.
import { useDeviceAnswering } from "../state/hooks.ts";
import "./device-health-bar.css";

export const DEVICE_NOT_ANSWERING_TEXT = "设备未响应，正在重新连接…";

export function DeviceHealthBar() {
  const answering = useDeviceAnswering();
  if (answering) return null;
  return (
    <div className="tessel-device-health" role="status">
      {DEVICE_NOT_ANSWERING_TEXT}
    </div>
  );
}
