// The sheet behind the home screen's "more" button: the device in use and the other
// devices its adb server sees, a tap on one switches to it.
import { useEffect } from "react";
import type { DeviceRecord, OtherDeviceRecord } from "../../bridge/wire.ts";
import { ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { showToast } from "../kit/toast.tsx";
import { HandleBar } from "../screens/handle-bar.tsx";
import { InkRow } from "../screens/ink-row.tsx";
import { PlanEntries } from "../screens/plan-entries.tsx";
import { useDevice, useSend } from "../state/hooks.ts";
import "./device-sheet.css";

const TARGET_TEXT: Record<DeviceRecord["target"], string> = {
  emulated: "模拟设备",
  adb: "USB调试 (adb)",
  "on-device": "本机",
};

/** adb reaches a `host:port` serial over the network, not over a cable. */
const connectionText = (device: DeviceRecord): string =>
  device.target === "adb" && device.connection === "network" ? "网络调试 (adb)" : TARGET_TEXT[device.target];

const GONE_TEXT: Record<Exclude<DeviceRecord["presence"], "present">, string> = {
  gone: "手机已断开,重新连接后自动恢复",
  unauthorized: "手机已取消授权,请在手机上重新允许USB调试",
};

const STATE_TEXT: Record<string, string> = {
  device: "已连接",
  unauthorized: "未授权,请在手机上允许USB调试",
  offline: "离线",
  authorizing: "正在授权",
  connecting: "正在连接",
};

export function DeviceSheet() {
  const device = useDevice();
  const send = useSend();
  const navigator = useNavigator();

  useEffect(() => {
    send({ type: "refreshDevice" });
  }, [send]);

  const switchTo = (other: OtherDeviceRecord) => {
    if (other.state !== "device") {
      showToast(`无法切换,${STATE_TEXT[other.state] ?? other.state}`);
      return;
    }
    navigator.pop();
    send({ type: "switchDevice", serial: other.serial });
    showToast(`正在切换到${other.model || other.serial}`);
  };

  return (
    <div className="device-sheet" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <HandleBar />
      <div className="device-sheet-title" style={{ color: ThemeColors.primary }}>
        当前设备
      </div>
      {device === null ? (
        <div className="device-sheet-empty">{TARGET_TEXT.emulated}</div>
      ) : (
        <div className="device-sheet-facts">
          <Fact label="型号" value={device.model} />
          <Fact label="Android版本" value={device.androidVersion} />
          <Fact label="序列号" value={device.serial} />
          <Fact label="Root" value={device.rooted ? "已获取" : "未获取"} />
          <Fact label="连接方式" value={connectionText(device)} />
          {device.presence !== "present" && <div className="device-sheet-gone">{GONE_TEXT[device.presence]}</div>}
        </div>
      )}
      {device !== null && device.others.length > 0 && (
        <>
          <div className="device-sheet-title" style={{ color: ThemeColors.primary }}>
            其他设备
          </div>
          {device.others.map((other) => (
            <InkRow key={other.serial} className="device-sheet-other" onTap={() => switchTo(other)}>
              <span className="device-sheet-other-name">{other.model || other.serial}</span>
              <span className="device-sheet-other-meta">
                {other.serial} · {STATE_TEXT[other.state] ?? other.state}
              </span>
            </InkRow>
          ))}
        </>
      )}
      <div className="device-sheet-title" style={{ color: ThemeColors.primary }}>
        方案
      </div>
      <PlanEntries className="plan-device-item" />
    </div>
  );
}

function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div className="device-sheet-fact">
      <span className="device-sheet-fact-label">{label}</span>
      <span className="device-sheet-fact-value">{value || "未知"}</span>
    </div>
  );
}
