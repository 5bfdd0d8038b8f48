// Says whose apps the lists show when they are not the phone owner's (a work profile, say);
// a tap opens the device sheet to turn back. The page asks for the phone's users once it
// is up, so a reload keeps saying so.
import { useEffect } from "react";
import { useNavigator } from "../kit/navigator.tsx";
import { useConnected, useSend, useUsers } from "../state/hooks.ts";
import { DeviceSheet } from "./device-sheet.tsx";
import "./user-in-view-notice.css";

export function UserInViewNotice() {
  const users = useUsers();
  const connected = useConnected();
  const send = useSend();
  const navigator = useNavigator();

  useEffect(() => {
    if (connected) send({ type: "refreshUsers" });
  }, [connected, send]);

  if (users.current === 0) return null;
  const user = users.list.find((candidate) => candidate.id === users.current);
  const name = user === undefined || user.name.trim() === "" ? `用户${users.current}` : `${user.name} (${users.current})`;
  return (
    <button type="button" className="user-in-view-notice" onClick={() => navigator.showModalBottomSheet(<DeviceSheet />, { label: "设备" })}>
      正在查看{name}的应用,点击切换用户
    </button>
  );
}
