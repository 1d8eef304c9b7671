// Chat search: conversations of the store whose name or last preview holds the query, and
// the messages the service finds for it. The field is not bound to a render: the body is
// drawn from its text when a search starts or ends and at each notification of the store.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSearchbar,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import { chatbubbleOutline, searchOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { Api } from "../../core/api";
import type { ConvStore } from "../../core/convstore";
import { loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import type { Conversation } from "../../core/models";
import { query } from "../../core/path";
import { type JsonMap, maps, str } from "../../core/read";
import { okOrThrow } from "../../core/reply";
import { Session } from "../../core/session";
import { useConvStoreVersioned } from "../common/conv-store-context";
import { EmptyView } from "../common/EmptyView";
import { LoadFailedView } from "../common/LoadFailed";
import { GradientAvatar } from "../common/GradientAvatar";
import { listTimeLabel } from "../common/labels";
import { useAlive } from "../common/use-alive";
import { openChat, openChatWith } from "../chat/open-chat";
import { convHits, hitSeconds, hitTarget } from "./search";
import "./search.css";

export function SearchPage() {
  const { store } = useConvStoreVersioned();
  const alive = useAlive();
  const fieldRef = useRef<HTMLIonSearchbarElement>(null);
  const text = useRef("");
  const [results, setResults] = useState<JsonMap[]>([]);
  const [failure, setFailure] = useState("");
  const [busy, setBusy] = useState(false);
  // Overlapping searches: a reply older than the one already shown is dropped, and the page
  // is busy while the newest search runs.
  const seq = useRef({ started: 0, shown: 0 });

  useEffect(() => {
    // The field can take the focus only once the page has been laid out.
    const id = setTimeout(() => {
      fieldRef.current?.setFocus().catch(() => {});
    }, 150);
    return () => clearTimeout(id);
  }, []);

  const search = async () => {
    const q = text.current.trim();
    if (q === "") return;
    const mine = ++seq.current.started;
    setBusy(true);
    try {
      const reply = okOrThrow(await Api.get(`/api/messages/search${query({ keyword: q, limit: 30 })}`));
      const data = reply.data;
      if (data !== undefined && data !== null && !Array.isArray(data)) throw new Error("data is not a list");
      if (alive() && mine > seq.current.shown) {
        seq.current.shown = mine;
        setResults(maps(data));
        setFailure("");
      }
    } catch (e) {
      // A failed search keeps what is shown; over no results it is said, not shown as none.
      if (alive() && mine === seq.current.started) setFailure(loadFailureText(e));
    } finally {
      if (alive() && mine === seq.current.started) setBusy(false);
    }
  };

  const q = text.current.trim();

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonSearchbar
            ref={fieldRef}
            className="vm-search-field"
            placeholder={t("搜索聊天记录")}
            enterkeyhint="search"
            inputmode="search"
            showClearButton="focus"
            onIonInput={(ev) => {
              text.current = ev.detail.value ?? "";
            }}
            onKeyDown={(ev) => {
              if (ev.key === "Enter") void search();
            }}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vm-search-body">
          {q !== "" ? <ConvHits store={store} query={q} /> : null}
          {busy ? (
            <div className="vm-search-busy">
              <IonSpinner />
            </div>
          ) : results.length > 0 ? (
            <MessageHits results={results} />
          ) : q !== "" && failure !== "" ? (
            <LoadFailedView text={failure} onRetry={() => void search()} />
          ) : q !== "" ? (
            <div className="vm-search-empty">
              {/* The icon set has no crossed-out magnifier; the plain one stands in. */}
              <EmptyView icon={searchOutline} text={t("暂无消息")} />
            </div>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}

function ConvHits({ store, query: q }: { store: ConvStore; query: string }) {
  const hits = convHits(store.conversations, q);
  if (hits.length === 0) return null;
  const open = (c: Conversation) => {
    c.unread = 0;
    store.clearUnread(c).catch(() => {});
    void openChat(c);
  };
  return (
    <IonList lines="none" className="vm-search-convs">
      {hits.map((c) => (
        <IonItem
          key={c.conversationKey}
          button
          detail={false}
          className="vm-search-conv"
          onClick={() => open(c)}
        >
          <div slot="start" className="vm-search-avatar">
            <GradientAvatar name={c.name} paletteIndex={store.colorIdxOf(c.channelId)} size={44} />
          </div>
          <IonLabel>
            <div className="vm-search-conv-name">{c.name}</div>
            <div className="vm-search-conv-preview">{t(c.lastMsg)}</div>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

function MessageHits({ results }: { results: JsonMap[] }) {
  const open = (hit: JsonMap) => {
    const target = hitTarget(hit, Session.uid);
    void openChatWith(target.channelId, target.channelType, target.name);
  };
  return (
    <>
      <div className="vm-search-header">{t("消息")}</div>
      <IonList lines="none" className="vm-search-msgs">
        {results.map((hit, i) => (
          // Hits carry no id of their own; the reply's order is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole
          <IonItem key={i} button detail={false} className="vm-search-msg" onClick={() => open(hit)}>
            <IonIcon
              slot="start"
              icon={chatbubbleOutline}
              className="vm-search-msg-icon"
              aria-hidden="true"
            />
            <IonLabel>
              <div className="vm-search-msg-content">{str(hit.content)}</div>
              <div className="vm-search-msg-meta">
                {str(hit.from_uid)}
                {" · "}
                {listTimeLabel(hitSeconds(hit))}
              </div>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </>
  );
}
