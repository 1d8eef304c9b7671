// The service-desk pages, for the places that open them.
export { AgentRatingsPage } from "./AgentRatingsPage";
export { AgentStatusPage } from "./AgentStatusPage";
export { AgentWorkspacePage } from "./AgentWorkspacePage";
export { openAgentWorkspace } from "./open-agent";
