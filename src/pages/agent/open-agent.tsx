// Opens the agent workspace over the current page. The service-desk pages are their own
// chunk: the home screen shows without them.
import { pushPage } from "../common/navigation";

export async function openAgentWorkspace(): Promise<void> {
  let AgentWorkspacePage: typeof import("./AgentWorkspacePage").AgentWorkspacePage;
  try {
    ({ AgentWorkspacePage } = await import("./AgentWorkspacePage"));
  } catch {
    // Its code could not be loaded (an update replaced it): nothing opens.
    return;
  }
  await pushPage(() => <AgentWorkspacePage />);
}
