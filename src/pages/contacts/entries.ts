// Where the contacts tab's entry rows to the bots list and the public accounts list lead.
// Each hook pushes its page and settles when the page has been closed (the tab does not
// reload then). The pages are their own chunks; one that cannot be loaded opens nothing.
import { createElement } from "react";
import { pushPage } from "../common/navigation";

/** Hook of the bots row. */
export async function openBotsPage(): Promise<void> {
  let BotsPage: typeof import("../extra/BotsPage").BotsPage;
  try {
    ({ BotsPage } = await import("../extra/BotsPage"));
  } catch {
    return;
  }
  await pushPage(() => createElement(BotsPage));
}

/** Hook of the public accounts row. */
export async function openPublicAccountsPage(): Promise<void> {
  let PublicAccountsPage: typeof import("../extra/PublicAccountsPage").PublicAccountsPage;
  try {
    ({ PublicAccountsPage } = await import("../extra/PublicAccountsPage"));
  } catch {
    return;
  }
  await pushPage(() => createElement(PublicAccountsPage));
}
