// The signed-in route: four tabs under a bottom navigation bar, all built once and kept
// alive together, and the timers that keep the client current while the shell exists.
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
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Accounts } from "../../core/accounts";
import { t } from "../../core/i18n";
import { LocReport } from "../../core/loc-report";
import { type Conversation, unreadTotal } from "../../core/models";
import { ChatsTab } from "../chats/ChatsTab";
import { useConvStore } from "../common/conv-store-context";
import { ContactsTab } from "../contacts/ContactsTab";
import { GroupsTab } from "../groups/GroupsTab";
import { ProfileTab } from "../profile/ProfileTab";
import { UnreadBadge } from "../common/UnreadBadge";
import { HomeTimers } from "./home-timers";
import { openChat } from "../chat/open-chat";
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

export function HomeShell() {
  // Read while building: every notification of the store rebuilds the shell (the badge).
  const store = useConvStore();
  const [currentTab, setCurrentTab] = useState(0);
  const tabRef = useRef(0);
  const timers = useRef<HomeTimers | null>(null);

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

  const onSwitchTab = useCallback((index: number) => {
    if (!Number.isInteger(index) || index < 0 || index >= TABS.length) return;
    tabRef.current = index;
    setCurrentTab(index);
  }, []);

  const onOpen = useCallback<OpenChat>(async (c) => {
    await openChat(c);
    timers.current?.chatClosed();
  }, []);

  const total = unreadTotal(store.conversations);

  const bodies: ReactNode[] = [
    <ChatsTab key="chats" onOpen={onOpen} />,
    <ContactsTab key="contacts" onOpen={onOpen} onSwitchTab={onSwitchTab} />,
    <GroupsTab key="groups" onOpen={onOpen} />,
    <ProfileTab key="profile" />,
  ];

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
            {body}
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
            {i === 0 && total >= 1 ? <UnreadBadge count={total} /> : null}
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonPage>
  );
}
