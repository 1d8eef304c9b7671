// How the other pages open the bots: the list of bots and a bot's profile. Each page is its
// own chunk, loaded when first opened.
import { openLazily } from "../common/open-page";

/** Opens the list of bots; settles when it closes. */
export function openBots(): Promise<void> {
  return openLazily(
    () => import("./BotsPage"),
    ({ BotsPage }) => <BotsPage />,
  );
}

/** Opens a bot's profile; settles when it closes. */
export function openBotDetail(id: number, name: string): Promise<void> {
  return openLazily(
    () => import("./BotDetailPage"),
    ({ BotDetailPage }) => <BotDetailPage id={id} name={name} />,
  );
}
