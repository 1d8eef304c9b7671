/*
 * Checks the part-by-part reply reader against a plain strict decode and parse of the same bytes,
 * which serves as the reference for accepted and rejected input alike. Each case goes through a
 * helper that hands the reader a callback and counts its calls, so a test sees both the reply and
 * how often the reader paused. The last test replaces the shared clock to steer run sizes, and a
 * hook puts the real clock back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { partClock } from "../core/convstore/task-parts";
import { readReplyInParts } from "./list-cache-reply";
import { ReplyUnreadableError } from "./ports";

const enc = (text: string) => new TextEncoder().encode(text);
/**
 * The decoder drops a leading byte order mark by default, so the reference accepts the reply that
 * starts with one, and fatal makes malformed UTF-8 throw instead of being replaced.
 */
const whole = (bytes: Uint8Array) => JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));

/** Reads `bytes` in parts, counting the turns it gave the thread between them. */
async function inParts(bytes: Uint8Array): Promise<{ reply: unknown; turns: number }> {
  let turns = 0;
  const reply = await readReplyInParts(bytes, async () => {
    // Counts pauses, not runs: the run that reaches the closing bracket returns without pausing,
    // so a list read in two runs gives one turn.
    turns++;
  });
  return { reply, turns };
}

const realNow = partClock.now;
afterEach(() => {
  partClock.now = realNow;
});

/**
 * Quotes, backslashes, brackets and commas sit inside the strings, so a scan for item bounds that
 * failed to skip strings would split an item here.
 */
const item = (i: number) => ({
  channel_id: `dm_me_p${i}`,
  name: `第 ${i} 个，"引号" 与 \\ 和 ]},[{`,
  recents: [{ id: `m${i}`, content: "😀 {[,]}", n: i / 3 }],
});

describe("a reply read a part at a time", () => {
  it.each([
    ["a sync reply", JSON.stringify({ code: 0, msg: "ok", data: [item(1), item(2)], wk_enabled: true })],
    ["with whitespace everywhere", ' \n{ "code" : 0 ,\t"data" : [ 1 , {"a" : [ ] } , "x" ] , "z":null }\r\n'],
    ["an empty object and an empty list", '{"data":[],"e":{}}'],
    ["no data", '{"code":401,"msg":"expired"}'],
    ["data that is not a list", '{"data":{"a":[1,2]},"n":-1.5e3}'],
    ["data given twice: the last counts", '{"data":[1,2],"x":1,"data":[3]}'],
    ["a field named __proto__", '{"__proto__":{"polluted":true},"data":[{"__proto__":1}]}'],
    ["a leading byte order mark", '\ufeff{"data":[1]}'],
    ["a reply that is no object", '[{"a":1},2]'],
    ["a bare value", ' "text" '],
    ["escapes in keys and strings", '{"d\\u0061ta":["\\"]\\\\",{"k\\"":"\\u4e2d"}]}'],
  ])("%s: as a whole parse gives", async (_, text) => {
    const bytes = enc(text);
    const { reply } = await inParts(bytes);
    expect(reply).toEqual(whole(bytes));
    // Own fields in the parser's order, nothing set on a prototype.
    expect(JSON.stringify(reply)).toBe(JSON.stringify(whole(bytes)));
    // A null reply would make getPrototypeOf throw, hence the fallback object.
    expect(Object.getPrototypeOf(reply ?? {})).toBe(Object.getPrototypeOf(whole(bytes) ?? {}));
  });

  it.each([
    ["an item cut short", '{"data":[{"a":1},{"b":'],
    ["a trailing comma in the list", '{"data":[1,2,]}'],
    ["an empty item", '{"data":[1,,2]}'],
    ["items without a comma", '{"data":[1 2]}'],
    ["brackets that do not pair", '{"data":[{"a":[1}],2]}'],
    ["a list closed by a brace", '{"data":[1,2}}'],
    ["a field without its value", '{"code":,"data":[]}'],
    ["a key that is no string", "{code:0}"],
    ["a missing colon", '{"code" 0}'],
    ["text after the reply", '{"data":[1]} x'],
    ["a second reply after it", '{"data":[1]}{}'],
    ["an unterminated string", '{"data":["abc]}'],
    ["nothing", ""],
  ])("%s: unreadable, as a whole parse finds it", async (_, text) => {
    const bytes = enc(text);
    expect(() => whole(bytes)).toThrow();
    await expect(inParts(bytes)).rejects.toThrow(ReplyUnreadableError);
  });

  it.each([
    ["inside an item", [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]],
    ["between items", [0x31, 0x2c, 0xc3, 0x2c, 0x32]],
    ["a sequence cut short", [0x22, 0xe4, 0xb8, 0x22]],
  ])("bytes that are not UTF-8 %s: unreadable", async (_, inList) => {
    // The bad bytes are spliced in raw, since TextEncoder can only produce valid UTF-8.
    const bytes = new Uint8Array([...enc('{"data":['), ...inList, ...enc("]}")]);
    expect(() => whole(bytes)).toThrow();
    await expect(inParts(bytes)).rejects.toThrow(ReplyUnreadableError);
  });

  it("gives the thread a turn between runs sized by what the last run cost, and reads what a whole parse reads", async () => {
    const text = JSON.stringify({
      code: 0,
      data: Array.from({ length: 600 }, (_, i) => item(i)),
      wk_enabled: false,
    });
    const bytes = enc(text);
    // A phone on which every run takes 30 ms, however many items it holds: the runs shrink.
    let t = 0;
    // The reader takes the time once before and once after a run, so each run measures 30 ms.
    partClock.now = () => {
      t += 30;
      return t;
    };
    const slow = await inParts(bytes);
    partClock.now = () => 0;
    const fast = await inParts(bytes);
    expect(slow.reply).toEqual(whole(bytes));
    expect(fast.reply).toEqual(whole(bytes));
    // The fast one reads the first run, then the rest at once; the slow one a few items a turn.
    expect(fast.turns).toBe(1);
    // More than 100 pauses over 600 items means at least 102 runs, fewer than six items each on
    // average, against 25 in the first.
    expect(slow.turns).toBeGreaterThan(100);
  });
});
