// Every route module of the stand-in, in one list. A module exports
//   register({ route, state, ok, fail, requireUser })   — adds its routes
//   seed(state)                                          — optional: puts its demo data into
//                                                          state on start and on every reset
import * as actions from "./actions.mjs";
import * as agent from "./agent.mjs";
import * as agentDesk from "./agent-desk.mjs";
import * as auth from "./auth.mjs";
import * as bots from "./bots.mjs";
import * as centre from "./centre.mjs";
import * as chat from "./chat.mjs";
import * as contacts from "./contacts.mjs";
import * as demoHome from "./demo-home.mjs";
import * as groups from "./groups.mjs";
import * as location from "./location.mjs";
import * as messaging from "./messaging.mjs";
import * as pa from "./pa.mjs";
import * as profile from "./profile.mjs";
import * as search from "./search.mjs";
import * as send from "./send.mjs";
import * as ucBridge from "./uc-bridge.mjs";
import * as users from "./users.mjs";
import * as webLogin from "./web-login.mjs";

export const modules = [
  auth,
  users,
  centre,
  ucBridge,
  messaging,
  location,
  demoHome,
  agent,
  send,
  groups, // before chat: its fixed paths ("/api/groups/my") precede chat's "/api/groups/:id"
  chat,
  bots,
  pa,
  profile,
  search,
  contacts,
  actions,
  webLogin,
  agentDesk,
];
