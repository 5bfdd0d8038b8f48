// A strip over the home screen while the phone does not answer; it goes by itself when
// the phone is back.
import { useDevice } from "../state/hooks.ts";
import "./device-gone-notice.css";

export function DeviceGoneNotice() {
  const device = useDevice();
  if (device === null || device.present) return null;
  return (
    <div className="device-gone-notice" role="status">
      手机已断开连接,请检查数据线和USB调试;重新连接后自动恢复
    </div>
  );
}
