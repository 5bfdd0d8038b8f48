// The sheet behind the home screen's "more" button: the device in use and the other
// devices its adb server sees, a tap on one switches to it.
import { useEffect } from "react";
import type { DeviceRecord, OtherDeviceRecord, UserRecord } from "../../bridge/wire.ts";
import { ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { showToast } from "../kit/toast.tsx";
import { HandleBar } from "../screens/handle-bar.tsx";
import { InkRow } from "../screens/ink-row.tsx";
import { PlanEntries } from "../screens/plan-entries.tsx";
import { useDevice, useSend, useUsers } from "../state/hooks.ts";
import "./device-sheet.css";

/**
 * Typed over the target union, so a target added there without a text here does not compile. The
 * sheet also shows the emulated text alone while no device record has arrived.
 */
const TARGET_TEXT: Record<DeviceRecord["target"], string> = {
  emulated: "模拟设备",
  adb: "USB调试 (adb)",
  "on-device": "本机",
};

/** adb reaches a `host:port` serial over the network, not over a cable. */
const connectionText = (device: DeviceRecord): string => (device.target === "adb" && device.connection === "network" ? "网络调试 (adb)" : TARGET_TEXT[device.target]);

/**
 * "present" is left out of the keys, so the sheet may look a text up only after checking that the
 * presence is something else.
 */
const GONE_TEXT: Record<Exclude<DeviceRecord["presence"], "present">, string> = {
  gone: "手机已断开,重新连接后自动恢复",
  unauthorized: "手机已取消授权,请在手机上重新允许USB调试",
};

/**
 * Keyed by plain string because a state may be a word not listed here; both lookups then fall back
 * to the raw word, so a state "recovery" is shown as "recovery".
 */
const STATE_TEXT: Record<string, string> = {
  device: "已连接",
  unauthorized: "未授权,请在手机上允许USB调试",
  offline: "离线",
  authorizing: "正在授权",
  connecting: "正在连接",
};

/**
 * Draws from the shared state and answers taps by sending messages, without waiting for a result.
 * The user list appears only when there is more than one user, and the other devices only when
 * there are some.
 */
export function DeviceSheet() {
  const device = useDevice();
  const users = useUsers();
  const send = useSend();
  const navigator = useNavigator();

  // Asks for fresh facts when the sheet opens; until they come it draws what the state already
  // holds. The effect runs again only if `send` changes identity, so `send` has to stay stable
  // between renders.
  useEffect(() => {
    send({ type: "refreshDevice" });
    send({ type: "refreshUsers" });
  }, [send]);

  // A user listed with a refusal can still be tapped: the request is sent regardless, unlike a
  // device that is not ready.
  const switchUser = (user: UserRecord) => {
    navigator.pop();
    // The program says how it went: the lists of that user, or pm's refusal; the user in
    // view again changes nothing, unless its lists had failed to load.
    send({ type: "switchUser", user: user.id });
  };

  const switchTo = (other: OtherDeviceRecord) => {
    // Checked before the pop, so a refused tap leaves the sheet open: an "offline" device gives
    // the toast "无法切换,离线" and nothing is sent.
    if (other.state !== "device") {
      showToast(`无法切换,${STATE_TEXT[other.state] ?? other.state}`);
      return;
    }
    navigator.pop();
    send({ type: "switchDevice", serial: other.serial });
    // Says the switch is under way, not that it succeeded. `||` rather than `??` lets an empty
    // model fall through to the serial.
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
      {users.list.length > 1 && (
        <>
          <div className="device-sheet-title" style={{ color: ThemeColors.primary }}>
            用户
          </div>
          {users.list.map((user) => (
            <InkRow
              key={user.id}
              className={user.id === users.current ? "device-sheet-other device-sheet-user device-sheet-user-current" : "device-sheet-other device-sheet-user"}
              onTap={() => switchUser(user)}
            >
              <span className="device-sheet-other-name">{userName(user)}</span>
              <span className={user.refusal === undefined ? "device-sheet-other-meta" : "device-sheet-other-meta device-sheet-refused"}>
                {user.id === users.current ? "当前用户" : (user.refusal ?? "点击切换到此用户")}
              </span>
            </InkRow>
          ))}
        </>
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

/**
 * The id keeps users of the same name apart: "Work" with id 10 gives "Work (10)", and a name of
 * spaces only gives "用户10".
 */
function userName(user: UserRecord): string {
  return user.name.trim() === "" ? `用户${user.id}` : `${user.name} (${user.id})`;
}

/**
 * An empty value reads "未知"; the Root row passes a text for both cases, so false never ends up as
 * unknown.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div className="device-sheet-fact">
      <span className="device-sheet-fact-label">{label}</span>
      <span className="device-sheet-fact-value">{value || "未知"}</span>
    </div>
  );
}
