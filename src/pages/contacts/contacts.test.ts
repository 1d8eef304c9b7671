/*
 * Runs the readers behind the contacts tab and the friend requests on literal JSON, with no
 * service involved. The tables pin which odd values are tolerated and which make a read fail.
 */
import { describe, expect, it } from "vitest";
import { ReadError } from "../../core/read";
import { readRequests, requestStatus } from "../requests/friend-requests";
import { Friend, pendingCount } from "./contacts";

describe("Friend.fromJson", () => {
  // The numeric uid 42 comes out as text, and a null nickname counts as empty.
  it.each([
    [{ friend_uid: "u1", nickname: "Bob", remark: "老周" }, "老周"],
    [{ friend_uid: "u1", nickname: "Bob", remark: "" }, "Bob"],
    [{ friend_uid: "u1" }, "u1"],
    [{ friend_uid: 42, nickname: null }, "42"],
  ])("%j is shown as %s", (json, display) => {
    expect(Friend.fromJson(json).display).toBe(display);
  });

  // Zero is a real distance and must stay apart from undefined, which means none was sent.
  it.each([
    [{}, undefined],
    [{ distance_km: null }, undefined],
    [{ distance_km: 0 }, 0],
    [{ distance_km: 2.45 }, 2.45],
  ])("reads the distance of %j as %s", (json, km) => {
    expect(Friend.fromJson(json).distanceKm).toBe(km);
  });

  it.each([["2.4"], [true], [{}]])("refuses a distance of %j", (v) => {
    expect(() => Friend.fromJson({ distance_km: v })).toThrow(ReadError);
  });
});

describe("pendingCount", () => {
  // In the first row just the two numeric zeros count; the text "0", the missing status and the
  // non-objects drop out.
  it.each([
    [[{ status: 0 }, { status: 0 }, {}, { status: 1 }, { status: "0" }, 0, null], 2],
    [{ status: 0 }, 0],
    [undefined, 0],
  ])("counts %j as %d", (data, n) => {
    expect(pendingCount(data)).toBe(n);
  });
});

describe("friend requests", () => {
  it("keeps the objects of the list in order; no data is an empty list, other data fails", () => {
    expect(readRequests({ data: [{ id: 2 }, "x", [1], { id: 1 }] })).toEqual([{ id: 2 }, { id: 1 }]);
    expect(readRequests({ code: 0 })).toEqual([]);
    expect(() => readRequests({ data: { id: 1 } })).toThrow(ReadError);
  });

  // A fraction is cut, not rounded: 2.7 gives 2.
  it.each([
    [{}, 0],
    [{ status: 1 }, 1],
    [{ status: 2.7 }, 2],
    [{ status: "1" }, 0],
  ])("status of %j is %d", (r, s) => {
    expect(requestStatus(r)).toBe(s);
  });
});
