// How the other pages open the public accounts: their list, and the console and application
// of an account of one's own. Each page is its own chunk, loaded when first opened.
import { openLazily } from "../common/open-page";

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
