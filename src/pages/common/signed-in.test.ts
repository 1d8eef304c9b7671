/*
 * Reads the session token, changes the session and asks `stillSignedInAs` about the token read
 * earlier, after a sign-out, an account switch and no change.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Session } from "../../core/session";
import { installFakePlatform } from "../../platform/testing/fakes";
import { stillSignedInAs } from "./signed-in";

beforeEach(async () => {
  Session._resetForTests();
  installFakePlatform();
  await Session.saveLogin("tok-A", { uid: "u1" });
});

describe("stillSignedInAs", () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ["nothing changed", async () => {}, true],
    ["a sign-out", () => Session.clearAuth(), false],
    ["an account switch", () => Session.saveLogin("tok-B", { uid: "u2" }), false],
  ])("after %s: %s", async (_, change, still) => {
    // Read before the change, as a page does before its wait; read afterwards, it would match the
    // new account after a switch.
    const before = Session.token;
    await change();
    expect(stillSignedInAs(before)).toBe(still);
  });

  it("an empty token read while signed out never counts as signed in", async () => {
    await Session.clearAuth();
    expect(stillSignedInAs("")).toBe(false);
  });
});
