// How the other pages open the user's own account pages: the profile (with its password page)
// and the saved accounts. Each page is its own chunk, loaded when first opened.
import { openLazily } from "../common/open-page";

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
