// How the other pages open the chat search, its own chunk loaded when first opened.
import { openLazily } from "../common/open-page";

/** Opens the chat search; settles when it closes. */
export function openSearch(): Promise<void> {
  return openLazily(
    () => import("./SearchPage"),
    ({ SearchPage }) => <SearchPage />,
  );
}
