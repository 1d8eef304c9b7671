// Position reports against the real stand-in, over HTTP.
import { describe, expect, it } from "vitest";
import { Config } from "../../src/config";
import { LocReport } from "../../src/core/loc-report";
import { Session } from "../../src/core/session";
import { createNodeHttp } from "../../src/platform/http-node";
import { installFakePlatform } from "../../src/platform/testing/fakes";
import { installFakeLocation } from "../../src/platform/testing/location-fake";
import { call, S, signIn as tokenFor, withStandIn } from "../testing/harness";

const si = withStandIn();

/**
 * Swaps the argument order of the harness's call, which takes the token before the body, so a test
 * can leave the token out to post as a signed-out client.
 */
const post = (path: string, body: unknown, token?: string) => call("POST", path, token, body);

const reportsOf = async (uid: string) =>
  (
    (await (await S(`/__test/location?uid=${uid}`)).json()) as {
      reports: { body: unknown }[];
    }
  ).reports;

describe("/api/member/location", () => {
  it("records the report the client posts, per user", async () => {
    Session._resetForTests();
    LocReport._resetForTests();
    const p = installFakePlatform();
    p.http = createNodeHttp() as unknown as typeof p.http;
    Config.setServiceOrigin(si.serviceUrl);
    const loc = installFakeLocation();
    loc.fix = { position: { latitude: 22.5431, longitude: 114.0579, accuracy: 35.2 } };
    const { token, user } = await tokenFor("u1002");
    await Session.saveLogin(token, user);

    await LocReport.upload({ force: true });

    // The stored time differs on each run, so only the bodies are compared. The fix's latitude and
    // longitude arrive as lat and lng.
    expect((await reportsOf("u1002")).map((r) => r.body)).toEqual([
      { lat: 22.5431, lng: 114.0579, accuracy: 35.2 },
    ]);
    expect(await reportsOf("u1001")).toEqual([]);
    expect(typeof p.kv.get("loc_last_upload")).toBe("number");
  });

  it("refuses without a sign-in and refuses coordinates out of range, recording neither", async () => {
    // The body is valid here, so the missing sign-in alone explains the 4010.
    expect((await post("/api/member/location", { lat: 1, lng: 2, accuracy: 3 })).code).toBe(4010);
    const { token } = await tokenFor("u1001");
    // Each body trips a different check: 91 is above the limit of 90, "1" is a string, [] is an
    // array, and -1 is a negative accuracy.
    for (const body of [{ lat: 91, lng: 0 }, { lat: "1", lng: 2 }, [], { lat: 1, lng: 2, accuracy: -1 }]) {
      expect((await post("/api/member/location", body, token)).code).toBe(400);
    }
    expect((await post("/api/member/location", { lat: 1, lng: 2, accuracy: 3 }, token)).code).toBe(0);
    // Five posts carried the token and one was accepted, so a length of 1 shows that the four
    // refused ones left nothing behind.
    expect(await reportsOf("u1001")).toHaveLength(1);
    await fetch(`${si.serviceUrl}/__test/location`, { method: "DELETE" });
    expect(await reportsOf("u1001")).toEqual([]);
  });
});
