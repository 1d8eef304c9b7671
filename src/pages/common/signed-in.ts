// Pages opened after a wait (a chunk that loads on first use) must not appear over the sign-in
// page after a forced sign-out, nor for another account after a switch.
import { Session } from "../../core/session";

/** Whether the account whose token was read before the wait is still the one signed in. */
export function stillSignedInAs(token: string): boolean {
  return Session.loggedIn && Session.token === token;
}
