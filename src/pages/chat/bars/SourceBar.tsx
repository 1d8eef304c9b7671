// Where a service-desk visitor came from. The addresses are the visitor's own input as the
// service saw it, so they are shown as plain text and never become links.
import { t } from "../../../core/i18n";
import "./bars.css";

export interface SourceBarProps {
  sourceUrl: string;
  firstUrl: string;
  siteName: string;
}

function Line({ label, value }: { label: string; value: string }) {
  return (
    <div className="vm-src-line">
      <span className="vm-src-label">{label}</span>
      <span className="vm-src-value">{value}</span>
    </div>
  );
}

export function SourceBar({ sourceUrl, firstUrl, siteName }: SourceBarProps) {
  return (
    <div className="vm-src-bar" data-bar="source">
      {sourceUrl !== "" ? <Line label={t("来源网址")} value={sourceUrl} /> : null}
      {firstUrl !== "" && firstUrl !== sourceUrl ? <Line label={t("来源网页")} value={firstUrl} /> : null}
      <Line label={t("所属站点")} value={siteName !== "" ? siteName : t("未知")} />
    </div>
  );
}
