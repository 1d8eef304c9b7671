// The signed-in route: four tabs under a bottom navigation bar, all built once and kept
// alive together, and the timers that keep the client current while the shell exists.
// The first frame holds only the conversation list: the hidden tabs are built right after
// it (their first loads start then), and the chat page's code is fetched once the page is
// idle, so that the first tap on a card does not wait for it. A notification of the store
// redraws the badge and the list, not the shell and the other tabs.
import { IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton } from "@ionic/react";
import {
  chatbubble,
  chatbubbleOutline,
  people,
  peopleOutline,
  person,
  personCircle,
  personCircleOutline,
  personOutline,
} from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Accounts } from "../../core/accounts";
import { t } from "../../core/i18n";
import { LocReport } from "../../core/loc-report";
import { type Conversation, unreadTotal } from "../../core/models";
import { ChatsTab } from "../chats/ChatsTab";
import { useConvStore, useConvStoreOnce } from "../common/conv-store-context";
import { ContactsTab } from "../contacts/ContactsTab";
import { GroupsTab } from "../groups/GroupsTab";
import { ProfileTab } from "../profile/ProfileTab";
import { UnreadBadge } from "../common/UnreadBadge";
import { useLanguage } from "../common/use-language";
import { useAfterFirstFrame } from "../common/after-first-frame";
import { HomeTimers } from "./home-timers";
import { openChat, preloadChat } from "../chat/open-chat";
import "./home.css";

/** Opens a conversation's chat; settles once that chat page has been closed. */
export type OpenChat = (c: Conversation) => Promise<void>;

interface TabDef {
  label: string;
  icon: string;
  selectedIcon: string;
}

const TABS: readonly TabDef[] = [
  { label: "消息", icon: chatbubbleOutline, selectedIcon: chatbubble },
  { label: "通讯录", icon: personOutline, selectedIcon: person },
  { label: "群组", icon: peopleOutline, selectedIcon: people },
  { label: "我的", icon: personCircleOutline, selectedIcon: personCircle },
];

/** The badge of "消息": the only part of the bar that follows the store. */
function ChatsBadge() {
  const total = unreadTotal(useConvStore().conversations);
  return total >= 1 ? <UnreadBadge count={total} /> : null;
}

export function HomeShell() {
  const store = useConvStoreOnce();
  const [currentTab, setCurrentTab] = useState(0);
  const tabRef = useRef(0);
  const timers = useRef<HomeTimers | null>(null);
  const drawn = useAfterFirstFrame();
  // A tab once built stays built, also when the user leaves it before the first frame.
  const built = useRef(new Set<number>());
  built.current.add(currentTab);

  useEffect(() => {
    const life = new HomeTimers({
      store,
      currentTab: () => tabRef.current,
      saveAccount: () => Accounts.saveCurrent(),
      reportPosition: (force) => LocReport.upload({ force }),
    });
    timers.current = life;
    life.open();
    return () => {
      life.close();
      if (timers.current === life) timers.current = null;
    };
  }, [store]);

  useEffect(() => {
    if (!drawn) return;
    // The first screen is up: the rest of the cached list may be read now.
    store.readRest();
    return preloadChat();
  }, [drawn, store]);

  const onSwitchTab = useCallback((index: number) => {
    if (!Number.isInteger(index) || index < 0 || index >= TABS.length) return;
    tabRef.current = index;
    setCurrentTab(index);
  }, []);

  const onOpen = useCallback<OpenChat>(async (c) => {
    await openChat(c);
    timers.current?.chatClosed();
  }, []);

  // The same elements at every redraw of the shell, so a tab switch redraws no tab; a change
  // of language makes new ones, so that every tab shows the new language at once.
  const language = useLanguage();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the language counter says when to draw the tabs again
  const bodies: ReactNode[] = useMemo(
    () => [
      <ChatsTab key="chats" onOpen={onOpen} />,
      <ContactsTab key="contacts" onOpen={onOpen} onSwitchTab={onSwitchTab} />,
      <GroupsTab key="groups" onOpen={onOpen} />,
      <ProfileTab key="profile" />,
    ],
    [onOpen, onSwitchTab, language],
  );

  return (
    <IonPage data-page="home">
      <div className="vm-home-tabs">
        {bodies.map((body, i) => (
          <div
            key={TABS[i]!.label}
            className="vm-home-tab"
            data-tab={i}
            data-shown={i === currentTab ? "true" : "false"}
            aria-hidden={i === currentTab ? undefined : true}
            inert={i !== currentTab}
          >
            {drawn || built.current.has(i) ? body : null}
          </div>
        ))}
      </div>
      <IonTabBar slot="bottom" className="vm-home-bar">
        {TABS.map((tab, i) => (
          <IonTabButton
            key={tab.label}
            tab={`tab${i}`}
            selected={i === currentTab}
            onClick={() => onSwitchTab(i)}
          >
            <IonIcon icon={i === currentTab ? tab.selectedIcon : tab.icon} aria-hidden="true" />
            <IonLabel>{t(tab.label)}</IonLabel>
            {i === 0 ? <ChatsBadge /> : null}
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonPage>
  );
}
