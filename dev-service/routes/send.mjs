// Sending and media: "/api/messages/send" stores a message in the messaging module's state (so
// the history and the sync show it), "/api/media/upload" keeps an uploaded file in memory and
// "/media/:name" serves it back without sign-in, with byte ranges for players.
//
// A visitor's message in a session the AI reception holds ("ai_serving") is answered at once by
// the AI ("ai_reception").
//
// Demo data: a one-to-one chat of alice (u1001) with "消息样例" (u1009) holding a message of
// every kind: text, picture, video, voice, cards 101–108 and above 110, a translated 110,
// system notices, over two days.
//
// Test controls (under /__test/):
//   GET media/list → {files: [{name, kind, type, size}]}
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * Message timestamps are whole seconds, not milliseconds.
 */
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * Sorting the uids gives both sides the same name: ("u1009", "u1001") and ("u1001", "u1009") both
 * give "dm_u1001_u1009".
 */
const dmName = (a, b) => `dm_${[a, b].sort().join("_")}`;
const SAMPLE = { uid: "u1009", nickname: "消息样例" };
/** The service desk's AI reception, which holds a session until an agent claims it. */
export const AI_RECEPTION = "ai_reception";
export const AI_ANSWER = "您好，我是 AI 助手，已收到您的问题，正在为您查询；需要人工服务请回复「转人工」。";

/**
 * Versions come from one counter for all channels: with m.version at 7, the changed channel gets
 * 8. The channel changed last thus has the highest version, and a change made without this call
 * leaves its version as it was.
 */
function bump(m, ch) {
  m.version += 1;
  ch.version = m.version;
}

/**
 * Adds a channel under its name, which is the map key, so a second channel of the same name would
 * replace the first. Values in `ch` win over the empty defaults.
 */
function addChannel(m, ch) {
  const made = { messages: [], version: 0, ...ch };
  m.channels.set(made.name, made);
  bump(m, made);
  return made;
}

/**
 * Appends a message, counts it as unread for the other members and raises the channel's version.
 * The time is taken as given and the list isn't sorted, so callers must add messages in time
 * order.
 */
function addMessage(m, ch, from, { msgType = 1, content = "", payload = {}, time = nowS() }) {
  // Ids run across all channels, while message_seq counts within one channel: 1 in an empty
  // channel, otherwise the last message's number plus one.
  const msg = {
    id: `msg${m.nextMsgId++}`,
    message_seq: (ch.messages.at(-1)?.message_seq ?? 0) + 1,
    from_uid: from,
    timestamp: time,
    msg_type: msgType,
    content,
    payload,
  };
  ch.messages.push(msg);
  // The sender's own count stays as it is. A sender who isn't a member, as the AI reception may
  // be, leaves every member with one more unread.
  for (const uid of ch.members) {
    if (uid === from) continue;
    const k = `${uid}|${ch.name}`;
    m.unread.set(k, (m.unread.get(k) ?? 0) + 1);
  }
  bump(m, ch);
  return msg;
}

/** The channel a chat identity (partner uid / group id, type) names for `uid`. */
function channelOfIdentity(m, uid, id, type) {
  // Only channels `uid` belongs to are considered, and the first match in the order they were
  // added wins.
  for (const ch of m.channels.values()) {
    if (!ch.members.has(uid)) continue;
    if (type === 2 && ch.type === "group" && ch.name === id) return ch;
    // For type 1 the id may be a visitor, whose uid leads to the service-desk session rather than
    // to a "dm" channel.
    if (type === 1 && ch.type === "cs" && ch.cs.visitor === id) return ch;
    // Every one-to-one chat of `uid` contains `uid`, so for a chat with oneself membership alone
    // would match any of them. The set of such a chat holds one uid, hence the size check.
    if (type === 1 && ch.type === "dm" && ch.members.has(id) && (id !== uid || ch.members.size === 1))
      return ch;
  }
  return null;
}

// ----- media -----

/** A small PNG (a diagonal gradient) made here, so the demo pictures need no file on disk. */
function gradientPng(width, height, [r0, g0, b0], [r1, g1, b1]) {
  // Each PNG row is one filter byte followed by three bytes per pixel: a width of 320 gives 961
  // bytes.
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    raw[y * row] = 0;
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to just under 1 at the bottom right. In the middle it is 0.5,
      // so red from 96 to 167 gives 131.5, rounded to 132.
      const f = (x / width + y / height) / 2;
      const at = y * row + 1 + x * 3;
      raw[at] = Math.round(r0 + (r1 - r0) * f);
      raw[at + 1] = Math.round(g0 + (g1 - g0) * f);
      raw[at + 2] = Math.round(b0 + (b1 - b0) * f);
    }
  }
  // The lookup table of the standard CRC-32 that PNG requires, one entry per byte value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // Bitwise operators give signed numbers; ">>> 0" makes the sum unsigned, since writeUInt32BE
    // throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data only, but the
  // checksum covers the type as well.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The content type of stored bytes, from their first bytes and the upload kind. */
export function sniffType(bytes, kind) {
  const b = bytes;
  // True if the given bytes stand at offset i. Past the end of a short file b[...] is undefined,
  // so the test fails without a length check.
  const at = (i, ...v) => v.every((x, k) => b[i + k] === x);
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (at(0, 0x47, 0x49, 0x46)) return "image/gif";
  // WebP and WAV both start with "RIFF"; the four bytes at offset 8 tell them apart.
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  // The "ftyp" box marks an MP4 file with or without a picture, so the upload kind decides. The
  // same goes for WebM on the next line; any kind but "audio" counts as video.
  if (at(4, 0x66, 0x74, 0x79, 0x70)) return kind === "audio" ? "audio/mp4" : "video/mp4";
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return kind === "audio" ? "audio/webm" : "video/webm";
  // An AAC (ADTS) header is twelve set bits and then two zero layer bits, which the mask picks
  // out: 0xf1 & 0xf6 is 0xf0 and passes, while an MP3's 0xfb gives 0xf2 and doesn't.
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return "audio/aac";
  if (at(0, 0x4f, 0x67, 0x67, 0x53)) return "audio/ogg";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x41, 0x56, 0x45)) return "audio/wav";
  return "application/octet-stream";
}

/**
 * Keyed by the types sniffType returns. A type added there without an entry here is stored as
 * ".bin".
 */
const EXT = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "audio/mp4": "m4a",
  "video/mp4": "mp4",
  "audio/webm": "weba",
  "video/webm": "webm",
  "audio/aac": "aac",
  "audio/ogg": "ogg",
  "audio/wav": "wav",
};

/** The parts of a multipart/form-data body: [{name, filename?, type?, data: Buffer}]. */
export function parseMultipart(raw, contentType) {
  // The boundary may be quoted or bare. Without one the result is null, which the upload route
  // tells apart from a body with no usable parts.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? "");
  if (!m) return null;
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  const parts = [];
  let pos = raw.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    // A boundary followed by "--" closes the body.
    if (raw.subarray(start, start + 2).toString() === "--") break;
    const headEnd = raw.indexOf("\r\n\r\n", start);
    if (headEnd < 0) break;
    const next = raw.indexOf(boundary, headEnd + 4);
    // A part with no boundary after it was cut off; it is dropped and the complete parts before it
    // are kept.
    if (next < 0) break;
    const head = raw.subarray(start + 2, headEnd).toString("utf8");
    // The line break before the next boundary belongs to the boundary, not to the file, so two
    // bytes are cut off. The data is a view into `raw`, not a copy.
    const data = raw.subarray(headEnd + 4, next - 2);
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? "";
    // "\b" keeps name= from matching inside filename=. The filename is undefined when absent but
    // "" when sent empty, and the upload route relies on that difference.
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disp)?.[1] ?? "",
      filename: /\bfilename="([^"]*)"/i.exec(disp)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim(),
      data,
    });
    pos = next;
  }
  return parts;
}

/**
 * Keeps the bytes in memory and returns the stored name. The extension follows the detected type,
 * never the client's filename: a first unnamed PNG becomes "f1.png". The counter moves only when
 * no name is given.
 */
function storeFile(state, kind, bytes, name) {
  const type = sniffType(bytes, kind);
  const stored = `${name ?? `f${state.media.nextId++}`}.${EXT[type] ?? "bin"}`;
  state.media.files.set(stored, { kind, type, bytes });
  return stored;
}

/** Answers a GET of a stored file, honouring one "bytes=" range. */
function serveFile(ctx, file) {
  const size = file.bytes.length;
  // Several ranges, such as "bytes=0-1,5-6", or another unit don't match, and the whole file is
  // sent with 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(ctx.req.headers.range ?? "").trim());
  const base = {
    "content-type": file.type,
    "accept-ranges": "bytes",
    "cache-control": "public, max-age=3600",
  };
  if (!range || (range[1] === "" && range[2] === "")) {
    return ctx.replyRaw(200, { ...base, "content-length": String(size) }, file.bytes);
  }
  let start;
  let end;
  if (range[1] === "") {
    // A suffix range counts from the end: "bytes=-500" of 2000 bytes gives 1500–1999. One longer
    // than the file starts at 0.
    start = Math.max(0, size - Number(range[2]));
    end = size - 1;
  } else {
    start = Number(range[1]);
    // An open or too large end stops at the last byte.
    end = range[2] === "" ? size - 1 : Math.min(Number(range[2]), size - 1);
  }
  // Catches a start past the end, a reversed range such as "5-3", and "bytes=-0", whose start
  // equals the size. The 416 reply tells the client the real size.
  if (start >= size || start > end) {
    return ctx.replyRaw(416, { ...base, "content-range": `bytes */${size}` }, Buffer.alloc(0));
  }
  // The end of a range is inclusive but that of subarray isn't, hence the +1: "bytes=0-99" is 100
  // bytes.
  return ctx.replyRaw(
    206,
    { ...base, "content-range": `bytes ${start}-${end}/${size}`, "content-length": String(end - start + 1) },
    file.bytes.subarray(start, end + 1),
  );
}

// ----- demo data -----

export function seed(state) {
  // Created before the check for messaging, because the upload and media routes need it even when
  // there is no demo chat.
  state.media = { files: new Map(), nextId: 1 };
  const m = state.messaging;
  // The messaging state must be seeded earlier; without it there is no chat to fill.
  if (!m) return;
  state.users.set(SAMPLE.uid, {
    uid: SAMPLE.uid,
    username: "",
    nickname: SAMPLE.nickname,
    avatar: "",
    email: "",
    role: "user",
  });
  // A fixed name gives the same address on every start, here "/media/demo-sky.png", and leaves the
  // upload counter at 1.
  const pic1 = storeFile(state, "image", gradientPng(320, 220, [96, 165, 250], [167, 139, 250]), "demo-sky");
  const pic2 = storeFile(state, "image", gradientPng(200, 300, [52, 211, 153], [251, 191, 36]), "demo-field");
  // The clip and the voice notes are files of the project's own (scripts/make-media.mjs).
  const media = (file) => readFileSync(new URL(`../media/${file}`, import.meta.url));
  const clip = storeFile(state, "video", media("demo-clip.webm"), "demo-clip");
  const voice = storeFile(state, "audio", media("demo-voice.wav"), "demo-voice");
  const longVoice = storeFile(state, "audio", media("demo-voice-long.wav"), "demo-voice-long");

  const ch = addChannel(m, {
    name: dmName("u1001", SAMPLE.uid),
    type: "dm",
    members: new Set(["u1001", SAMPLE.uid]),
  });
  const now = nowS();
  const yesterday = now - 86_400;
  const s = SAMPLE.uid;
  const a = "u1001";
  // Sequence numbers follow the order of these calls, so the times below must rise from call to
  // call or the two orders would disagree.
  const add = (from, time, msgType, content, payload = {}) =>
    addMessage(m, ch, from, { msgType, content, payload, time });

  add(s, yesterday - 600, 1, "昨天的消息：这里展示每一种消息。", {
    type: 1,
    content: "昨天的消息：这里展示每一种消息。",
  });
  add(s, yesterday - 540, 100, "[系统] 你们已成为好友，现在可以开始聊天了", {
    content: "[系统] 你们已成为好友，现在可以开始聊天了",
  });
  add(a, yesterday - 480, 1, "好的，看看效果", { type: 1, content: "好的，看看效果" });
  add(s, now - 3000, 2, "[图片]", { type: 2, url: `/media/${pic1}`, content: "[图片]" });
  add(s, now - 2990, 2, "[图片]", { type: 2, url: `/media/${pic2}`, content: "[图片]" });
  add(s, now - 2980, 3, "[视频]", { type: 3, url: `/media/${clip}`, content: "[视频]" });
  add(s, now - 2970, 4, "[语音]", { type: 4, url: `/media/${longVoice}`, content: "[语音]", seconds: 5 });
  // The one voice message without "seconds", so a client has to cope with an unknown length.
  add(s, now - 2960, 4, "[语音]", { type: 4, url: `/media/${voice}`, content: "[语音]" });
  add(a, now - 2900, 4, "[语音]", { type: 4, url: `/media/${voice}`, content: "[语音]", seconds: 3 });
  const cards = [
    [101, "[名片] 周博 · u1002"],
    [102, "[链接] 春季新品发布会 https://shop.example/spring"],
    [103, "[位置] 上海市浦东新区世纪大道 100 号"],
    [104, "[文件] 报价单.pdf (128 KB)"],
    [105, "[商品] 轻量跑鞋 ¥399"],
    [106, "[订单] #20240518-0042 已发货"],
    [107, "[红包] 恭喜发财"],
    [108, "[投票] 周六去哪儿？"],
    [111, "[公众号文章] 一周精选"],
    [120, "[小程序] 会员中心"],
  ];
  // The later messages are 20 seconds apart. The 16 steps below end at now - 2080, so none lies in
  // the future; many more would need an earlier start.
  let t = now - 2400;
  const step = () => {
    t += 20;
    return t;
  };
  for (const [type, content] of cards) add(s, step(), type, content, { title: content, content });
  add(s, step(), 100, "系统维护将于 [系统] 今晚 23:00 开始", {
    content: "系统维护将于 [系统] 今晚 23:00 开始",
  });
  // In kind 110 the message's content repeats the original, and payload.text holds the
  // translation. The next message shows it in the other direction.
  add(s, step(), 110, "Where is my order?", {
    text: "我的订单在哪里？",
    original: "Where is my order?",
  });
  add(a, step(), 110, "明天发货", { text: "It ships tomorrow.", original: "明天发货" });
  add(s, step(), 1, "<b>不是粗体</b> <img src=x onerror=alert(1)> 文本原样显示", {
    type: 1,
    content: "<b>不是粗体</b> <img src=x onerror=alert(1)> 文本原样显示",
  });
  add(a, step(), 1, "收到 👍", { type: 1, content: "收到 👍" });
  add(a, step(), 1, "这是一条比较长的消息，用来看看气泡在最大宽度时如何换行，以及连续消息的圆角。", {
    type: 1,
    content: "这是一条比较长的消息，用来看看气泡在最大宽度时如何换行，以及连续消息的圆角。",
  });
}

export function register({ route, state, ok, fail, requireUser, control }) {
  route("S", "POST", "/api/messages/send", (ctx) => {
    const me = requireUser(ctx);
    const b = ctx.body ?? {};
    const id = typeof b.channel_id === "string" ? b.channel_id : "";
    const type = b.channel_type;
    const payload = b.payload;
    // The null check is needed because typeof null is "object".
    if (!id || (type !== 1 && type !== 2) || typeof payload !== "object" || payload === null) {
      return fail(400, "参数错误");
    }
    // A missing or non-numeric type counts as text (1), and a fraction is cut: 2.7 becomes 2 and
    // then needs a media address.
    const msgType = typeof payload.type === "number" ? Math.trunc(payload.type) : 1;
    if ([2, 3, 4].includes(msgType) && !(typeof payload.url === "string" && payload.url !== "")) {
      return fail(400, "缺少媒体地址");
    }
    const m = state.messaging;
    let ch;
    if (type === 2) {
      // For type 2 the id is the channel's own name, which also reaches service-desk sessions. A
      // "dm" name is refused as if the channel didn't exist.
      ch = m.channels.get(id);
      if (!ch || (ch.type !== "group" && ch.type !== "cs")) return fail(4040, "该会话已结束或频道已停用");
      if (!ch.members.has(me.uid)) return fail(4030, "无权访问该会话");
      if (ch.type === "cs" && ch.cs.status === "closed") return fail(4040, "该会话已结束或频道已停用");
    } else {
      // For type 1 the id is the other person's uid. The first message creates the chat; writing
      // to oneself makes a set of one uid, which channelOfIdentity finds again next time.
      ch =
        channelOfIdentity(m, me.uid, id, 1) ??
        addChannel(m, { name: dmName(me.uid, id), type: "dm", members: new Set([me.uid, id]) });
    }
    const content = typeof payload.content === "string" ? payload.content : "";
    const msg = addMessage(m, ch, me.uid, { msgType, content, payload });
    // The AI reception answers a visitor whose session it holds, with the next message.
    if (ch.type === "cs" && ch.cs.status === "ai_serving" && me.uid === ch.cs.visitor) {
      // Added after the visitor's message, so it gets the next sequence number.
      addMessage(m, ch, AI_RECEPTION, { content: AI_ANSWER, payload: { type: 1, content: AI_ANSWER } });
    }
    // Names the caller's own message even when the AI has answered; that answer is seen only
    // through the history or the sync.
    return ok({ message_id: msg.id, message_seq: msg.message_seq });
  });

  route("S", "POST", "/api/media/upload", (ctx) => {
    requireUser(ctx);
    const parts = parseMultipart(ctx.rawBody, ctx.req.headers["content-type"]);
    if (!parts) return fail(400, "需要 multipart/form-data");
    // A form field called "file" but sent without a filename is not taken as an upload.
    const file = parts.find((p) => p.name === "file" && p.filename !== undefined);
    if (!file || file.data.length === 0) return fail(400, "缺少文件");
    // "||" rather than "??", so an empty kind also becomes "file".
    const kind = parts.find((p) => p.name === "kind")?.data.toString("utf8") || "file";
    // Copied because the part is a view into the request body, and keeping the view would hold the
    // whole body in memory.
    const name = storeFile(state, kind, Buffer.from(file.data));
    return ok({ url: `/media/${name}` });
  });

  for (const method of ["GET", "HEAD"]) {
    route("S", method, "/media/:name", (ctx) => {
      const file = state.media.files.get(ctx.params.name);
      if (!file) return ctx.replyRaw(404, { "content-type": "text/plain" }, Buffer.from("not found"));
      return serveFile(ctx, file);
    });
  }

  control("GET", "media/list", () => ({
    files: [...state.media.files].map(([name, f]) => ({
      name,
      kind: f.kind,
      type: f.type,
      size: f.bytes.length,
    })),
  }));
}
