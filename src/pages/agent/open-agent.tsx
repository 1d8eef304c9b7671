// Opens the agent workspace over the current page. The service-desk pages are their own
// chunk: the home screen shows without them.
import { Session } from "../../core/session";
import { pushPage } from "../common/navigation";
import { stillSignedInAs } from "../common/signed-in";

export async function openAgentWorkspace(): Promise<void> {
  let AgentWorkspacePage: typeof import("./AgentWorkspacePage").AgentWorkspacePage;
  const token = Session.token;
  try {
    ({ AgentWorkspacePage } = await import("./AgentWorkspacePage"));
  } catch {
    // Its code could not be loaded (an update replaced it): nothing opens.
    return;
  }
  if (!stillSignedInAs(token)) return;
  await pushPage(() => <AgentWorkspacePage />);
}
