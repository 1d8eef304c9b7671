// The one way a page whose code is a chunk of its own is opened: each area's open-* module
// calls this with its page's import. The chunk loads on first use; one that cannot be loaded
// (an update replaced it) opens nothing, and a load that ends after a sign-out or a switch of
// account opens nothing either.
import type { ReactNode } from "react";
import { Session } from "../../core/session";
import { pushPage } from "./navigation";
import { stillSignedInAs } from "./signed-in";

/** Loads a page's module and pushes what `render` makes of it; settles when the page closes. */
export async function openLazily<M>(load: () => Promise<M>, render: (module: M) => ReactNode): Promise<void> {
  const token = Session.token;
  let loaded: M;
  try {
    loaded = await load();
  } catch {
    return;
  }
  if (!stillSignedInAs(token)) return;
  await pushPage(() => render(loaded));
}
