// Takes the composer's place once the service-desk session is closed.
import { t } from "../../../core/i18n";
import "./bars.css";

export function ClosedBanner() {
  return (
    <div className="vm-closed-banner" data-bar="closed">
      {t("会话已结束，如需帮助请重新发起咨询")}
    </div>
  );
}
