// How the other pages open the service-desk pages. They are their own chunk: the home screen
// shows without them.
import { openLazily } from "../common/open-page";

/** Opens the agent workspace over the current page; settles when it closes. */
export function openAgentWorkspace(): Promise<void> {
  return openLazily(
    () => import("./AgentWorkspacePage"),
    ({ AgentWorkspacePage }) => <AgentWorkspacePage />,
  );
}

/** Opens the agent's own status page; settles when it closes. */
export function openAgentStatus(): Promise<void> {
  return openLazily(
    () => import("./AgentStatusPage"),
    ({ AgentStatusPage }) => <AgentStatusPage />,
  );
}

/** Opens the ratings the agent received; settles when it closes. */
export function openAgentRatings(): Promise<void> {
  return openLazily(
    () => import("./AgentRatingsPage"),
    ({ AgentRatingsPage }) => <AgentRatingsPage />,
  );
}
