// How the other pages open the requests: to be the user's friend, and to join the user's
// groups. Each page is its own chunk, loaded when first opened.
import { openLazily } from "../common/open-page";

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
