// The read-only parts of the owner's console: the hero with the counters, the inbox rows and
// the delivery records. The console page owns every value drawn here.
import { Fragment } from "react";
import { t } from "../../../core/i18n";
import { flag, type JsonMap, str } from "../../../core/read";
import { GradientAvatar } from "../../common/GradientAvatar";
import { rowKeys } from "../../common/row-keys";
import { TagChip } from "../../common/TagChip";
import { callbackTag, consoleTime, inboxKey, pushResult, sourceText, statText } from "./pa-logic";
import "./pa.css";

/**
 * Pairs of a label and the field of `stats` it shows. The labels are translated at render, not
 * here, because this constant is built once when the module loads. The field name also serves as
 * React key and as `data-stat`, so it must be unique in the list.
 */
const HERO_STATS: ReadonlyArray<readonly [string, string]> = [
  ["关注者", "followers"],
  ["待回复", "inbox_unreplied"],
  ["7 日送达", "push_ok"],
  ["7 日失败", "push_failed"],
];

export function Hero({ account, stats }: { account: JsonMap; stats: JsonMap }) {
  const name = str(account.name);
  // Only the exact value `all_users` gives the wider wording; any other value reads as followers
  // only.
  const policy = str(account.push_policy) === "all_users" ? t("可直达任意用户") : t("仅关注者可收");
  return (
    <div className="vm-pa-hero">
      <div className="vm-pa-hero-top">
        <GradientAvatar name={name} avatarUrl={str(account.avatar)} paletteIndex={2} size={52} />
        <div className="vm-pa-hero-text">
          <div className="vm-pa-hero-name">{name}</div>
          <div className="vm-pa-hero-sub">{`${str(account.uid)} · ${policy}`}</div>
        </div>
      </div>
      <div className="vm-pa-hero-stats">
        {HERO_STATS.map(([label, key]) => (
          <div key={key} className="vm-pa-stat" data-stat={key}>
            <div className="vm-pa-stat-value">{statText(stats[key])}</div>
            <div className="vm-pa-stat-label">{t(label)}</div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** Who sent an inbox message: the nickname, else the uid. */
export function senderOf(item: JsonMap): string {
  // Only an undefined or null nickname gives way to the uid; an empty one is kept as it is. `{
  // from_uid: "u9", nickname: "九" }` gives 九, and without the nickname it gives u9.
  const nick = item.nickname;
  return nick === undefined || nick === null ? str(item.from_uid) : str(nick);
}

/**
 * A revoked message keeps its place in the list, but its content gives way to a notice and the row
 * cannot be tapped, so it never becomes the reply target. Its tags are still drawn.
 */
function InboxRow({ item, onPick }: { item: JsonMap; onPick: (item: JsonMap) => void }) {
  const revoked = flag(item.revoked);
  // Two outcomes, `gaveUp` and `retry`, get a chip of their own; with any other the row shows just
  // the replied or waiting chip.
  const cb = callbackTag(item.callback_state);
  return (
    <button
      type="button"
      className="vm-pa-row vm-pa-inbox-row"
      disabled={revoked}
      onClick={revoked ? undefined : () => onPick(item)}
    >
      <div className="vm-pa-row-top">
        <span className="vm-pa-row-who">{senderOf(item)}</span>
        <span className="vm-pa-row-time">{consoleTime(item.created_at)}</span>
      </div>
      <div className={revoked ? "vm-pa-row-content vm-pa-muted" : "vm-pa-row-content"}>
        {revoked ? t("（已撤回）") : str(item.content)}
      </div>
      <div className="vm-pa-tags">
        {flag(item.replied) ? (
          <TagChip text={t("已回复")} color="#059669" />
        ) : (
          <TagChip text={t("待回复")} color="#D97706" />
        )}
        {cb === "gaveUp" ? <TagChip text={t("回调已放弃")} color="var(--vm-on-surface-variant)" /> : null}
        {cb === "retry" ? <TagChip text={t("回调待重试")} color="#D97706" /> : null}
      </div>
    </button>
  );
}

export interface InboxPanelProps {
  items: JsonMap[];
  more: boolean;
  /**
   * Receives the whole message, which the page keeps as the target of its reply section.
   */
  onPick: (item: JsonMap) => void;
  onMore: () => void;
}

/**
 * Holds no state: the rows and `more` come from the page, and a tap on the last button only asks
 * it for the next page. The empty notice and that button are decided separately, one by `items`
 * and the other by `more`.
 */
export function InboxPanel({ items, more, onPick, onMore }: InboxPanelProps) {
  // Keyed by message: the poll puts new messages on top, and a row keyed by its place would
  // hand a pressed row's element, and the tap that ends on it, to another sender's message.
  const keys = rowKeys(items.map(inboxKey));
  // The key sits on the fragment, so a divider moves together with its row. When a new message
  // arrives on top, the former first row gains a divider; the `null` held that slot before, so its
  // button element stays the same one.
  return (
    <div className="vm-pa-panel vm-pa-inbox">
      {items.length === 0 ? <div className="vm-pa-none">{t("还没有收到用户发来的消息")}</div> : null}
      {items.map((item, i) => (
        <Fragment key={keys[i]}>
          {i > 0 ? <hr className="vm-pa-divider" /> : null}
          <InboxRow item={item} onPick={onPick} />
        </Fragment>
      ))}
      {more ? (
        <button type="button" className="vm-pa-more" onClick={onMore}>
          {t("加载更多")}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Draws the records in the order given. Keys by position do no harm here, because a push row has
 * no tap and no state: when the list shifts, React just redraws the text in place.
 */
export function PushesPanel({ pushes }: { pushes: JsonMap[] }) {
  return (
    <div className="vm-pa-panel vm-pa-pushes">
      {pushes.length === 0 ? <div className="vm-pa-none">{t("暂无推送记录")}</div> : null}
      {pushes.map((p, i) => {
        // One call yields both the wording and the `failed` flag, so the text and its failure
        // styling come from the same reading of the record.
        const result = pushResult(p);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: push records carry no id
          <Fragment key={i}>
            {i > 0 ? <hr className="vm-pa-divider" /> : null}
            <div className="vm-pa-row vm-pa-push-row">
              <div className="vm-pa-row-top">
                <span className="vm-pa-row-who vm-pa-push-to">{str(p.to_uid)}</span>
                <span className="vm-pa-row-time">{consoleTime(p.created_at)}</span>
              </div>
              <div className={result.failed ? "vm-pa-push-line vm-pa-failed" : "vm-pa-push-line"}>
                {`${sourceText(p.source)} · ${result.text}`}
              </div>
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}
