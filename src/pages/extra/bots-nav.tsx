// Pages that the bot and public-account pages open. Each is its own chunk, loaded when first
// opened; a chunk that cannot be loaded (an update replaced it) opens nothing.
import { openChatWith } from "../chat/open-chat";
import { pushPage } from "../common/navigation";

/** Opens a person's chat (a bot or a public account) with no conversation; settles when it closes. */
export function pushChat(channelId: string, name: string): Promise<void> {
  return openChatWith(channelId, 1, name);
}

/** Opens a bot's profile; settles when it closes. */
export async function pushBotDetail(id: number, name: string): Promise<void> {
  let BotDetailPage: typeof import("./BotDetailPage").BotDetailPage;
  try {
    ({ BotDetailPage } = await import("./BotDetailPage"));
  } catch {
    return;
  }
  await pushPage(() => <BotDetailPage id={id} name={name} />);
}

/** Opens the console of an account the user runs; settles when it closes. */
export async function pushPaManage(uid: string, name: string): Promise<void> {
  let PaManagePage: typeof import("./PaManagePage").PaManagePage;
  try {
    ({ PaManagePage } = await import("./PaManagePage"));
  } catch {
    return;
  }
  await pushPage(() => <PaManagePage uid={uid} name={name} />);
}

/** Opens the application for an account of one's own; settles when it closes. */
export async function pushPaApply(): Promise<void> {
  let PaApplyPage: typeof import("./PaApplyPage").PaApplyPage;
  try {
    ({ PaApplyPage } = await import("./PaApplyPage"));
  } catch {
    return;
  }
  await pushPage(() => <PaApplyPage />);
}
