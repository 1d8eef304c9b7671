// The signed-in route: four tabs under a bottom navigation bar, all built once and kept
// alive together, and the timers that keep the client current while the shell exists.
// The first frame holds the bar and the conversation list only, committed in three tasks (the
// bar, the list's own bar, then the list) while the page is hidden, so that no frame shows
// one without the other and no commit, with the toolkit's first drawing of its elements, is
// long; after a sign-in the sign-in page stays up until then. The hidden tabs' code is a
// chunk of its own each, left out of the start's evaluation. Once the opening sync has ended,
// each is fetched and built in turn when the page is idle (their first loads start then), its
// body committed apart from the page and joined to it in a later task, with a frame between
// the tabs, and laid out while hidden whenever it changes, in idle tasks, so that the tap that
// first shows it lays out only what changed since (`HiddenLayout`); the chat page's code is
// fetched once the page is idle, so that the first tap on a card does not wait for it. The
// bar's icons a first tap would read are drawn hidden before the tabs are built. A
// notification of the store redraws the badge and the list, not the shell and the other tabs.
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
import {
  createRef,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { Accounts } from "../../core/accounts";
import { t } from "../../core/i18n";
import { laterTask } from "../../core/later";
import { LocReport } from "../../core/loc-report";
import { type Conversation, unreadTotal } from "../../core/models";
import { ChatsTab } from "../chats/ChatsTab";
import { useConvStore, useConvStoreOnce } from "../common/conv-store-context";
import { UnreadBadge } from "../common/UnreadBadge";
import { useLanguage } from "../common/use-language";
import { afterNextPaint, afterPaint, idle } from "../common/after-first-frame";
import { LazyPart, LazyPartView } from "../common/lazy-part";
import { useHoldFirstScreen } from "../common/navigation";
import { HiddenLayout } from "./hidden-layout";
import { HomeTimers } from "./home-timers";
import { TabBody } from "../common/tab-body";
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

const ContactsPart = new LazyPart(() => import("../contacts/ContactsTab").then((m) => m.ContactsTab));
const GroupsPart = new LazyPart(() => import("../groups/GroupsTab").then((m) => m.GroupsTab));
const ProfilePart = new LazyPart(() => import("../profile/ProfileTab").then((m) => m.ProfileTab));
/** The commits of the list's tab after the bar's: its bar, then its list. */
const FIRST_SCREEN_STEPS = 2;
/** Longest wait of the hidden tabs' builds for the opening sync to end. */
const HIDDEN_TABS_WAIT_MS = 5000;
/** The hidden tabs' code, by tab (the list's is in the start's bundle). */
const HIDDEN_PARTS = [null, ContactsPart, GroupsPart, ProfilePart] as const;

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
  // The list's tab joins the bar in commits of its own, a task each (its bar, then its list);
  // the page is shown with the last.
  const [firstScreen, setFirstScreen] = useState(0);
  useEffect(() => {
    if (firstScreen >= FIRST_SCREEN_STEPS) return;
    const id = setTimeout(() => startTransition(() => setFirstScreen(firstScreen + 1)), 0);
    return () => clearTimeout(id);
  }, [firstScreen]);
  const listIn = firstScreen === FIRST_SCREEN_STEPS;
  // After a sign-in the sign-in page stays up until the bar and the list are in together.
  useHoldFirstScreen(listIn);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => (listIn ? afterNextPaint(() => setDrawn(true)) : undefined), [listIn]);
  // The bar's icons not shown at the start, drawn hidden before the hidden tabs are built.
  const [iconsRead, setIconsRead] = useState(false);
  // The hidden tabs are built up to this one, in order, after the first frame, and their
  // bodies joined to the page up to `attachedUpTo`, each in a task after its build's.
  const [builtUpTo, setBuiltUpTo] = useState(-1);
  const [attachedUpTo, setAttachedUpTo] = useState(-1);
  const onBuilt = useRef<(() => void) | null>(null);
  // The tabs' places, the same refs at every redraw (a body joins its place within a commit).
  const [slots] = useState(() => TABS.map(() => createRef<HTMLDivElement>()));
  // A tab once built stays built, also when the user goes to it before its turn.
  const built = useRef(new Set<number>());
  if (firstScreen >= 1) built.current.add(currentTab);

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

  useEffect(() => {
    if (!drawn) return;
    let live = true;
    let bound: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      // The opening sync's replies and merge come first (a fresh sign-in's are thousands of
      // records): the hidden tabs are built once it has ended, or after a bound.
      await Promise.race([
        timers.current?.opening,
        new Promise<void>((resolve) => {
          bound = setTimeout(resolve, HIDDEN_TABS_WAIT_MS);
        }),
      ]);
      clearTimeout(bound);
      // The bar's icons a tap shows for the first time (each tab's selected one, the list's
      // plain one) are read when the page is idle, not in the tap's task.
      await idle();
      if (!live) return;
      setIconsRead(true);
      await afterPaint();
      for (let i = 1; i < TABS.length; i++) {
        // The chunk is evaluated in a task of its own; when the page is idle the tab is drawn
        // (a transition, whose rendering yields) and committed alone, its body joins the page
        // in a later task, and it is painted before the next one.
        await HIDDEN_PARTS[i]?.preload();
        if (!live) return;
        await idle();
        if (!live) return;
        await new Promise<void>((committed) => {
          onBuilt.current = committed;
          startTransition(() => setBuiltUpTo(i));
        });
        if (!live) return;
        await laterTask();
        if (!live) return;
        await new Promise<void>((committed) => {
          onBuilt.current = committed;
          setAttachedUpTo(i);
        });
        await afterPaint();
        if (!live) return;
      }
    })();
    return () => {
      live = false;
      clearTimeout(bound);
    };
  }, [drawn]);

  // Once the first screen is up, the hidden tabs are laid out ahead whenever they change, so
  // that the tap that first shows one does not lay it out whole in its own task.
  const layouts = useRef<ReadonlyArray<HiddenLayout | null>>([]);
  useLayoutEffect(() => {
    if (!drawn) return;
    const all = slots.map((slot, i) => (i === 0 || !slot.current ? null : new HiddenLayout(slot.current)));
    layouts.current = all;
    all.forEach((layout, i) => {
      layout?.setHidden(i !== tabRef.current);
    });
    return () => {
      layouts.current = [];
      for (const layout of all) layout?.stop();
    };
  }, [drawn, slots]);
  useLayoutEffect(() => {
    layouts.current.forEach((layout, i) => {
      layout?.setHidden(i !== currentTab);
    });
  }, [currentTab]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once each tab's commit is in
  useEffect(() => {
    onBuilt.current?.();
    onBuilt.current = null;
  }, [builtUpTo, attachedUpTo]);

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
      <ChatsTab key="chats" onOpen={onOpen} withList={listIn} />,
      <LazyPartView key="contacts" part={ContactsPart} props={{ onOpen, onSwitchTab }} />,
      <LazyPartView key="groups" part={GroupsPart} props={{ onOpen }} />,
      <LazyPartView key="profile" part={ProfilePart} props={{}} />,
    ],
    [onOpen, onSwitchTab, language, listIn],
  );

  return (
    <IonPage data-page="home" data-first-screen={listIn ? "in" : "coming"}>
      <div className="vm-home-tabs">
        {bodies.map((body, i) => (
          <div
            key={TABS[i]!.label}
            className="vm-home-tab"
            data-tab={i}
            data-shown={i === currentTab ? "true" : "false"}
            aria-hidden={i === currentTab ? undefined : true}
            inert={i !== currentTab}
            ref={slots[i]}
          >
            {!(i <= builtUpTo || built.current.has(i)) ? null : i === 0 ? (
              body
            ) : (
              <TabBody
                slot={slots[i]!}
                attached={i <= attachedUpTo || built.current.has(i)}
                shown={i === currentTab}
              >
                {body}
              </TabBody>
            )}
          </div>
        ))}
      </div>
      {iconsRead ? (
        <div hidden className="vm-home-icons">
          {TABS.flatMap((tab) => [tab.icon, tab.selectedIcon]).map((icon) => (
            <IonIcon key={icon} icon={icon} aria-hidden="true" />
          ))}
        </div>
      ) : null}
      <IonTabBar slot="bottom" className="vm-home-bar">
        {TABS.map((tab, i) => (
          <IonTabButton
            key={tab.label}
            tab={`tab${i}`}
            selected={i === currentTab}
            // Drawn in the tap's task: a tab not built yet is built whole in it.
            onClick={() => flushSync(() => onSwitchTab(i))}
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
