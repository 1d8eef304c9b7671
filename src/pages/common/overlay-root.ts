// Dialogs and sheets belong to the screens they were asked for from. A root switch closes the
// open ones; one still being made when the switch came is never shown.
import { AppNav } from "../../core/app-nav";

interface Overlay {
  present(): Promise<void>;
  remove(): void;
}

/** Where an overlay is asked for: the root in force at that moment. */
export const askedAt = (): number => AppNav.rootSwitches;

/** Presents the overlay unless the root changed since `asked`; false (and discarded) if it did. */
export async function presentOnSameRoot(overlay: Overlay, asked: number): Promise<boolean> {
  if (AppNav.rootSwitches !== asked) {
    overlay.remove();
    return false;
  }
  await overlay.present();
  return true;
}
