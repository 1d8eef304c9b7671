// How visitors rated the sessions the agent served: a summary card and the newest 50
// ratings. Loads when it opens and on pull-to-refresh; it only reads.
import { starOutline } from "ionicons/icons";
import { Fragment, useState } from "react";
import { Api } from "../../core/api";
import { t } from "../../core/i18n";
import { query } from "../../core/path";
import type { JsonMap } from "../../core/read";
import { LoadPage, RowsOrEmpty, usePageLoad } from "../common/load-page";
import { GradientAvatar } from "../common/GradientAvatar";
import { toast } from "../common/toast";
import {
  averageStars,
  averageText,
  goodRateText,
  type RatingItem,
  ratingFooter,
  ratingPaletteIndex,
  ratingsOutcome,
  stars,
  summaryNumbers,
  ZERO_SUMMARY,
} from "./agent-desk";
import { rowKeys } from "../common/row-keys";
import "./agent.css";

export const RATINGS_LIMIT = 50;

/**
 * Declared outside the component, so `usePageLoad` gets the same function at each render. One
 * request is made per load, with no paging beyond the limit.
 */
const readRatings = () => Api.get(`/api/cs/agent/ratings${query({ limit: RATINGS_LIMIT })}`);

/**
 * `usePageLoad` is given the request and a function that takes the reply into state; that function
 * returns a text when the reply is a refusal and undefined when it was taken. The summary is kept
 * as the raw map and turned into numbers while drawing, starting from `ZERO_SUMMARY`.
 */
export function AgentRatingsPage() {
  const [summary, setSummary] = useState<JsonMap>(ZERO_SUMMARY);
  const [items, setItems] = useState<RatingItem[]>([]);
  // Zeros and 暂无评价 would claim a load that did not happen: a failure shows as one.
  const page = usePageLoad(readRatings, (reply) => {
    // A refusal returns before either setter, so a summary and list from an earlier load stay in
    // state.
    const o = ratingsOutcome(reply);
    if (o.kind === "refused") {
      toast(o.text);
      return o.text;
    }
    // A reply can be accepted without a summary; the earlier numbers then stay while the list is
    // replaced.
    if (o.summary !== null) setSummary(o.summary);
    setItems(o.items);
    return undefined;
  });

  const n = summaryNumbers(summary);
  // Built from the whole list of ids and matched by index, so `keys[i]` belongs to `items[i]`. The
  // rows must be mapped in the same order, with none left out before the index is taken.
  const keys = rowKeys(items.map((x) => x.id));

  return (
    <LoadPage
      page="agent-ratings"
      title={t("⭐ 收到的评价")}
      titleClass="vm-agent-title"
      contentClass="vm-agent-content"
      load={page}
      skeleton={{ "data-loading": "true", rows: 2 }}
    >
      <div className="vm-agent-ratings">
        <div className="vm-agent-summary" data-summary="true">
          <div className="vm-agent-summary-avg">
            <div className="vm-agent-avg" data-avg="true">
              {averageText(n.count, n.avg)}
            </div>
            <div className="vm-agent-stars" data-avg-stars="true">
              {averageStars(n.avg)}
            </div>
            <div className="vm-agent-avg-label">{t("平均分")}</div>
          </div>
          <div className="vm-agent-vline" />
          <div className="vm-agent-summary-kv">
            <Kv label={t("评价数")} value={String(n.count)} name="count" />
            <Kv label={t("好评率")} value={goodRateText(n.goodRate)} name="good_rate" />
          </div>
        </div>
        <div className="vm-agent-recent-title">{t("最近的评价")}</div>
        <RowsOrEmpty
          count={items.length}
          className="vm-agent-panel"
          empty={{ className: "vm-agent-empty-240", icon: starOutline, text: t("暂无评价") }}
        >
          {items.map((item, i) => (
            <Fragment key={keys[i]}>
              {i > 0 ? <div className="vm-agent-divider vm-agent-divider-62" /> : null}
              <ItemTile item={item} />
            </Fragment>
          ))}
        </RowsOrEmpty>
      </div>
    </LoadPage>
  );
}

/**
 * `name` is not shown; it only marks the row in `data-kv`, which stays the same when the label is
 * translated.
 */
function Kv({ label, value, name }: { label: string; value: string; name: string }) {
  return (
    <div className="vm-agent-kv" data-kv={name}>
      <span className="vm-agent-kv-label">{label}</span>
      <span className="vm-agent-kv-value">{value}</span>
    </div>
  );
}

/**
 * A visitor without a nickname gets the general word for both the name and the avatar. The
 * avatar's palette comes from the rating's id, so it does not depend on that name. An empty
 * comment leaves out its line altogether.
 */
function ItemTile({ item }: { item: RatingItem }) {
  const name = item.visitorNickname !== "" ? item.visitorNickname : t("访客");
  return (
    <div className="vm-agent-rating" data-rating-id={item.id}>
      <GradientAvatar name={name} size={38} letterScale={0.42} paletteIndex={ratingPaletteIndex(item.id)} />
      <div className="vm-agent-rating-body">
        <div className="vm-agent-rating-head">
          <span className="vm-agent-rating-name">{name}</span>
          <span className="vm-agent-stars vm-agent-rating-stars">{stars(item.rating)}</span>
        </div>
        {item.comment !== "" ? <div className="vm-agent-rating-comment">{item.comment}</div> : null}
        <div className="vm-agent-rating-footer">{ratingFooter(item)}</div>
      </div>
    </div>
  );
}
