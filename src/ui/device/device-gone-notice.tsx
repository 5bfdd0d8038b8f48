// A strip over the home screen while adb does not hold the phone, saying what to do: allow
// this computer again on a phone that revoked it, else check the cable or the network. It
// goes by itself when the phone is back.
import type { DeviceRecord } from "../../bridge/wire.ts";
import { useDevice } from "../state/hooks.ts";
import "./device-gone-notice.css";

export function goneNoticeText(device: Pick<DeviceRecord, "presence" | "connection">): string | undefined {
  if (device.presence === "present") return undefined;
  if (device.presence === "unauthorized") return "手机已取消对本电脑的授权,请在手机上重新允许USB调试;允许后自动恢复";
  return device.connection === "network" ? "手机已断开连接,请检查网络和无线调试;重新连接后自动恢复" : "手机已断开连接,请检查数据线和USB调试;重新连接后自动恢复";
}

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
