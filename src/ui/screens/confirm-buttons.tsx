// The two buttons of a question before something that cannot be undone: "取消", focused,
// and the action in red.
import { VeCardButton } from "../kit/buttons.tsx";
import { AppColors, ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";

/** A deeper red than the danger red, so the white action text keeps its contrast. */
const CONFIRM_RED = "#D32F2F";

export function ConfirmButtons({ action, onConfirm }: { action: string; onConfirm: () => void }) {
  const navigator = useNavigator();
  return (
    <div className="confirm-walk-buttons">
      <VeCardButton blurRadius={0} borderRadius={12} color={AppColors.contentBorder} onTap={() => navigator.pop()} autoFocus>
        <div className="confirm-walk-button" style={{ color: ThemeColors.accent }}>
          取消
        </div>
      </VeCardButton>
      <VeCardButton blurRadius={4} borderRadius={12} color={CONFIRM_RED} onTap={onConfirm}>
        <div className="confirm-walk-button" style={{ color: "#FFFFFF" }}>
          {action}
        </div>
      </VeCardButton>
    </div>
  );
}
