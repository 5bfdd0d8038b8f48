// What the "phone gone" strip says: allow this computer again on a phone that revoked it,
// else check the cable, or the network for a phone reached over it.
import type { DeviceRecord } from "../../bridge/wire.ts";

export function goneNoticeText(device: Pick<DeviceRecord, "presence" | "connection">): string | undefined {
  if (device.presence === "present") return undefined;
  if (device.presence === "unauthorized") return "手机已取消对本电脑的授权,请在手机上重新允许USB调试;允许后自动恢复";
  return device.connection === "network" ? "手机已断开连接,请检查网络和无线调试;重新连接后自动恢复" : "手机已断开连接,请检查数据线和USB调试;重新连接后自动恢复";
}
