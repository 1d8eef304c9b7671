// How the other pages open the pages of this area: the bots and public accounts, the
// console and application of an account of one's own, the requests, the search and the
// account pages. Each page is its own chunk, loaded when first opened.
import { openLazily } from "../common/open-page";

/** Opens the list of bots; settles when it closes. */
export function openBots(): Promise<void> {
  return openLazily(
    () => import("./BotsPage"),
    ({ BotsPage }) => <BotsPage />,
  );
}

/** Opens a bot's profile; settles when it closes. */
export function openBotDetail(id: number, name: string): Promise<void> {
  return openLazily(
    () => import("./BotDetailPage"),
    ({ BotDetailPage }) => <BotDetailPage id={id} name={name} />,
  );
}

/** Opens the list of public accounts; settles when it closes. */
export function openPublicAccounts(): Promise<void> {
  return openLazily(
    () => import("./PublicAccountsPage"),
    ({ PublicAccountsPage }) => <PublicAccountsPage />,
  );
}

/** Opens the console of an account the user runs; settles when it closes. */
export function openPaManage(uid: string, name: string): Promise<void> {
  return openLazily(
    () => import("./PaManagePage"),
    ({ PaManagePage }) => <PaManagePage uid={uid} name={name} />,
  );
}

/** Opens the application for an account of one's own; settles when it closes. */
export function openPaApply(): Promise<void> {
  return openLazily(
    () => import("./PaApplyPage"),
    ({ PaApplyPage }) => <PaApplyPage />,
  );
}

/** Opens the friend requests; settles when it closes. */
export function openFriendRequests(): Promise<void> {
  return openLazily(
    () => import("./FriendRequestsPage"),
    ({ FriendRequestsPage }) => <FriendRequestsPage />,
  );
}

/** Opens the requests to join the user's groups; settles when it closes. */
export function openGroupRequests(): Promise<void> {
  return openLazily(
    () => import("./GroupRequestsPage"),
    ({ GroupRequestsPage }) => <GroupRequestsPage />,
  );
}

/** Opens the chat search; settles when it closes. */
export function openSearch(): Promise<void> {
  return openLazily(
    () => import("./SearchPage"),
    ({ SearchPage }) => <SearchPage />,
  );
}

/** Opens the signed-in user's own profile; settles when it closes. */
export function openAccount(): Promise<void> {
  return openLazily(
    () => import("./AccountPage"),
    ({ AccountPage }) => <AccountPage />,
  );
}

/** Opens the saved accounts; settles when it closes. */
export function openAccounts(): Promise<void> {
  return openLazily(
    () => import("./AccountsPage"),
    ({ AccountsPage }) => <AccountsPage />,
  );
}
