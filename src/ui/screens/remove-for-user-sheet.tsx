// The question before a system app is removed for the current user: what stays (its APK on
// the system partition, its data) and where it comes back from. The program refuses the
// packages the phone cannot do without, with a toast that says why.
import { VeCardButton } from "../kit/buttons.tsx";
import { AppColors, ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { useSend } from "../state/hooks.ts";
import { HandleBar } from "./handle-bar.tsx";
import "./restore-sheet.css";

export function RemoveForUserSheet({ packageName, appName }: { packageName: string; appName: string }) {
  const send = useSend();
  const navigator = useNavigator();
  return (
    <div className="restore-sheet remove-for-user-sheet" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <HandleBar />
      <div className="restore-sheet-title" style={{ color: ThemeColors.accent }}>
        为当前用户卸载{appName}?
      </div>
      <div className="restore-sheet-question">
        <p>系统应用的Apk仍留在系统分区,数据保留;可在系统应用列表末尾的“已卸载的系统应用”中重新安装。卸载桌面、设置等关键应用会使手机无法使用,这类应用会被拒绝。</p>
        <div className="restore-sheet-choices">
          <VeCardButton blurRadius={4} borderRadius={12} color={AppColors.contentBorder} onTap={() => navigator.pop()}>
            <div className="restore-sheet-button" style={{ color: ThemeColors.accent }}>
              取消
            </div>
          </VeCardButton>
          <VeCardButton
            blurRadius={4}
            borderRadius={12}
            color="#F44336"
            onTap={() => {
              send({ type: "sheet", entry: "removeForUser", packageName });
              navigator.pop();
            }}
          >
            <div className="restore-sheet-button" style={{ color: "#FFFFFF" }}>
              卸载
            </div>
          </VeCardButton>
        </div>
      </div>
    </div>
  );
}
