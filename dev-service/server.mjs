// The stand-in of the remote service (S) and the account centre (C): two loopback HTTP
// servers over one in-memory state. S also serves the built app, so app and service share an
// origin in the harness. Test controls (/__test/) and the relay (/__relay) exist only in the
// "test" and "demo" modes and answer loopback clients only.
import http from "node:http";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { fail, ok, Refusal, requireUser } from "./envelope.mjs";
import { relay } from "./relay.mjs";
import { compile, createRouter } from "./router.mjs";
import { modules } from "./routes/index.mjs";
import { createState, profileOf } from "./state.mjs";
import { serveStatic } from "./static.mjs";

/**
 * Resolved from this module's own location, so the default "dist" folder does not depend on the
 * working directory.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const MODES = ["test", "demo", "plain"];
/**
 * The last form is how an IPv4 loopback client appears on a socket that listens on IPv6.
 */
const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
/**
 * 64 MiB, or 67,108,864 bytes; a body of exactly this size is still accepted.
 */
const MAX_BODY = 64 * 1024 * 1024;
/** The harness web view's cookie clearing (see src/platform/webview.ts). */
const CLEAR_COOKIES = "/__relay/clear-cookies";
// Query values under these names are masked in the request log (codes, tokens, sessions).
const SECRET_PARAM = /token|jwt|secret|password|session|code|ticket/i;

const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

/**
 * Collects the whole body in memory. The size is checked before a chunk is kept, and the promise
 * is rejected before the request is destroyed, so the 413 refusal is the outcome and a later
 * stream error changes nothing.
 */
function readBody(req) {
  return new Promise((resolveBody, reject) => {
    const chunks = [];
    let size = 0;
    req.on("data", (c) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Refusal(fail(413, "请求体过大"), 413));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => resolveBody(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

// Lenient on purpose: whatever the Content-Type, a body that parses as JSON is offered.
function parseJson(raw) {
  // An empty body and a malformed one both give null, so handlers must allow for a null `body`.
  if (raw.length === 0) return null;
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    return null;
  }
}

function parseCookies(header) {
  const out = {};
  for (const part of (header ?? "").split(";")) {
    // Splits at the first "=" only, so "a=b=c" gives a the value "b=c". A part with no "=" or no
    // name is skipped, and a repeated name keeps its last value.
    const i = part.indexOf("=");
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

function bearerOf(req) {
  const m = /^Bearer (.*)$/.exec(req.headers.authorization ?? "");
  return m ? m[1].trim() : "";
}

function loggedPath(url) {
  const q = new URLSearchParams(url.search);
  // The keys are copied first because `set` changes the collection being walked.
  // "?code=abc&page=2" is logged as "?code=***&page=2", and a repeated secret name collapses to
  // one masked entry.
  for (const key of [...q.keys()]) if (SECRET_PARAM.test(key)) q.set(key, "***");
  const s = q.toString();
  return s ? `${url.pathname}?${s}` : url.pathname;
}

/**
 * The timer is kept in the caller's set until it fires, so that `close` can cancel it; a cancelled
 * sleep never resolves.
 */
function sleep(ms, timers) {
  return new Promise((done) => {
    const t = setTimeout(() => {
      timers.delete(t);
      done();
    }, ms);
    timers.add(t);
  });
}

function listen(server, port, host) {
  return new Promise((done, reject) => {
    // This listener covers only the start: a port in use rejects the promise, and the listener is
    // removed once listening succeeds. With port 0 the result is the port the system picked.
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      done(server.address().port);
    });
  });
}

/** Takes the first override of `kind` that matches, counting down its `times`. */
function takeOverride(state, kind, server, method, path) {
  const i = state.overrides.findIndex(
    (o) => o.kind === kind && o.server === server && o.method === method && o.match(path),
  );
  if (i < 0) return null;
  const o = state.overrides[i];
  // With `times` 2 the first match leaves 1 and the second removes the entry. The list is searched
  // in order, so among matching overrides of a kind the oldest is used up first.
  if (--o.times <= 0) state.overrides.splice(i, 1);
  return o;
}

function sendOverride(res, reply) {
  const headers = { "cache-control": "no-store", ...(reply.headers ?? {}) };
  let body;
  // Tested against undefined, so null, false and 0 can be sent as JSON. If several body fields are
  // given, `json` wins over `text`, and `text` over `bodyBase64`; a content type set by the reply
  // is kept.
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json));
    headers["content-type"] ??= "application/json; charset=utf-8";
  } else if (typeof reply.text === "string") {
    body = Buffer.from(reply.text);
    headers["content-type"] ??= "text/plain; charset=utf-8";
  } else if (typeof reply.bodyBase64 === "string") {
    body = Buffer.from(reply.bodyBase64, "base64");
    headers["content-type"] ??= "application/octet-stream";
  } else {
    body = Buffer.alloc(0);
  }
  res.writeHead(reply.status ?? 200, headers).end(body);
}

/**
 * Builds the state and routes first, then opens S and C, and only then fills in the addresses that
 * depend on their ports. Both ports default to 0, so several instances can run side by side.
 */
export async function startStandIn({
  mode = "test",
  port = 0,
  centrePort = 0,
  host = "127.0.0.1",
  staticDir = resolve(REPO, "dist"),
} = {}) {
  if (!MODES.includes(mode)) throw new Error(`mode must be one of ${MODES.join(", ")}`);
  const state = createState();
  const router = createRouter();
  // `urls` is filled in once both servers listen; `control` adds a /__test/ control.
  const urls = { service: "", centre: "" };
  const extraControls = new Map();
  const addControl = (method, name, handler) => extraControls.set(`${method.toUpperCase()} ${name}`, handler);
  const helpers = { route: router.route, state, ok, fail, requireUser, urls, control: addControl };
  // Handlers get the shared `state` and `urls` objects and read them per request, which is why
  // `urls` may still be empty here. `urls` must be filled in place, not replaced.
  for (const m of modules) {
    m.register(helpers);
    if (m.seed) state.seeders.push(m.seed);
  }
  // Comes after the loop so that every module's seeder is already in the list.
  state.reset();

  const timers = new Set();
  // Requests held by a "hold" override until "release": whether each one's client has gone.
  let held = [];
  const releaseHeld = () => {
    // Counted before the list is emptied. Requests whose client has gone are released too, so
    // their handling can run to its end.
    const out = { released: held.length, abandoned: held.filter((h) => h.abandoned).length };
    for (const h of held) h.release();
    held = [];
    return out;
  };
  const controlsOn = mode !== "plain";
  const targets = {
    hostnames: [],
    ports: [],
    connectHost: host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host,
  };

  async function control(ctx) {
    const { req, url, body } = ctx;
    // "POST /__test/reset" becomes "POST reset", the same key form `addControl` uses.
    const what = `${req.method} ${url.pathname.slice("/__test/".length)}`;
    const needs = (...keys) => {
      for (const k of keys) {
        // Only undefined counts as missing, so 0, null and an empty string pass. With no JSON
        // body, the first key asked for is reported.
        if (body?.[k] === undefined) throw new Refusal({ error: `missing ${k}` }, 400);
      }
    };
    switch (what) {
      case "GET health":
        return ctx.reply({ ok: true, mode });
      case "GET blank":
        return ctx.replyRaw(200, { "content-type": "text/html; charset=utf-8" }, Buffer.from(BLANK_PAGE));
      case "POST reset":
        // Held requests are let go first, so none is left waiting on an override from before the
        // reset.
        releaseHeld();
        state.reset();
        return ctx.reply({ ok: true });
      case "GET held":
        return ctx.reply({ held: held.length, abandoned: held.filter((h) => h.abandoned).length });
      case "POST release":
        return ctx.reply(releaseHeld());
      case "POST next-reply":
      case "POST hold":
      case "POST delay": {
        const kind = what === "POST delay" ? "delay" : what === "POST hold" ? "hold" : "reply";
        // A hold needs nothing beyond method and path, so "path" is simply named twice.
        needs("method", "path", kind === "delay" ? "ms" : kind === "hold" ? "path" : "reply");
        const server = body.server ?? "S";
        if (server !== "S" && server !== "C") throw new Refusal({ error: "server must be S or C" }, 400);
        // The path pattern is compiled once here. A non-numeric `ms` becomes 0, and a `times` of
        // 0, -1 or 1.5 becomes 1.
        state.overrides.push({
          kind,
          server,
          method: String(body.method).toUpperCase(),
          match: compile(String(body.path)),
          reply: body.reply,
          ms: Number(body.ms) || 0,
          times: Number.isInteger(body.times) && body.times > 0 ? body.times : 1,
        });
        return ctx.reply({ ok: true });
      }
      case "GET requests":
        return ctx.reply({ requests: state.requests });
      case "DELETE requests":
        state.requests = [];
        return ctx.reply({ ok: true });
      case "POST token": {
        needs("uid");
        const user = state.users.get(String(body.uid));
        if (!user) throw new Refusal({ error: "no such user" }, 404);
        return ctx.reply({ token: state.issueToken(user.uid), user: profileOf(user) });
      }
      case "POST revoke":
        needs("token");
        return ctx.reply({ ok: state.revokeToken(String(body.token)) });
      default: {
        // Reached only when no case above matches, so a module cannot replace a built-in control.
        // A handler that returns undefined must have replied itself.
        const extra = extraControls.get(what);
        if (!extra) return ctx.reply({ error: "not found" }, 404);
        const result = await extra(ctx);
        if (result !== undefined) ctx.reply(result);
        return;
      }
    }
  }

  async function handle(server, req, res) {
    // The base only makes the relative request path parseable; its host name is not used.
    const url = new URL(req.url ?? "/", "http://stand-in");
    const path = url.pathname;
    const method = (req.method ?? "GET").toUpperCase();
    let replied = false;
    const ctx = {
      req,
      res,
      url,
      params: {},
      query: Object.fromEntries(url.searchParams),
      cookies: parseCookies(req.headers.cookie),
      body: null,
      rawBody: Buffer.alloc(0),
      token: bearerOf(req),
      user: null,
      state,
      reply(obj, status = 200, headers = {}) {
        ctx.replyRaw(
          status,
          { "content-type": "application/json; charset=utf-8", ...headers },
          Buffer.from(JSON.stringify(obj)),
        );
      },
      replyRaw(status, headers, bodyBuffer) {
        // The first reply wins. A handler can therefore reply and then fail without headers being
        // written twice.
        if (replied) return;
        replied = true;
        res.writeHead(status, { "cache-control": "no-store", ...headers });
        res.end(method === "HEAD" ? undefined : (bodyBuffer ?? undefined));
      },
    };
    // An unknown or missing token does not stop the request here; a route that needs a user must
    // ask for one.
    ctx.user = state.userOfToken(ctx.token);

    try {
      const isControl =
        server === "S" && (path.startsWith("/__test/") || path === "/__relay" || path === CLEAR_COOKIES);
      if (isControl) {
        // With controls off the answer is a plain 404, given before the body is read.
        if (!controlsOn) return ctx.reply({ error: "not found" }, 404);
        if (!LOOPBACK.has(req.socket.remoteAddress ?? "")) return ctx.reply({ error: "forbidden" }, 403);
        ctx.rawBody = await readBody(req);
        ctx.body = parseJson(ctx.rawBody);
        if (path === CLEAR_COOKIES) {
          // The harness web view's cookie store is the browser's: this empties it for the
          // host (every port, the centre's HttpOnly session included).
          if (method !== "POST") return ctx.reply({ error: "method not allowed" }, 405);
          return ctx.reply({ ok: true }, 200, { "clear-site-data": '"cookies"' });
        }
        if (path === "/__relay") {
          if (method !== "POST") return ctx.reply({ error: "method not allowed" }, 405);
          const r = await relay(ctx.body, targets);
          return ctx.reply(r.json, r.status);
        }
        return await control(ctx);
      }

      const found = router.find(server, method, path);
      // Only looks, without counting down; `takeOverride` does that later. An overridden path
      // skips the static files, so a test can replace the reply for one of them.
      const overridden = state.overrides.some(
        (o) => o.server === server && o.method === method && o.match(path),
      );
      const isStatic =
        server === "S" &&
        (method === "GET" || method === "HEAD") &&
        !path.startsWith("/api/") &&
        !path.startsWith("/__");
      // Static requests return before the log entry below, so the request log holds only service
      // and centre traffic.
      if (!found && !overridden && isStatic) return await serveStatic(staticDir, req, res, path);

      // Logged before the body is read and before any hold, so a test can see a request that is
      // still waiting.
      state.requests.push({
        server,
        method,
        path: loggedPath(url),
        time: Date.now(),
        auth: "authorization" in req.headers,
      });
      ctx.rawBody = await readBody(req);
      ctx.body = parseJson(ctx.rawBody);

      // Overrides apply in the order hold, delay, reply, and each kind counts down separately, so
      // one request can be held, then delayed, then given a canned reply.
      if (takeOverride(state, "hold", server, method, path)) {
        await new Promise((release) => {
          const h = { abandoned: false, release };
          res.on("close", () => {
            // "close" also fires after a normal finish; an unfinished response is what shows that
            // the client left early.
            if (!res.writableFinished) h.abandoned = true;
          });
          held.push(h);
        });
      }
      const delay = takeOverride(state, "delay", server, method, path);
      if (delay) await sleep(delay.ms, timers);
      const canned = takeOverride(state, "reply", server, method, path);
      // Returns before the route's handler runs, so a canned reply leaves the service's data
      // unchanged.
      if (canned) return sendOverride(res, canned.reply ?? {});

      if (!found) {
        return server === "S"
          ? ctx.reply(fail(404, "接口不存在"), 404)
          : ctx.reply({ ok: false, error: "not found" }, 404);
      }
      ctx.params = found.params;
      const result = await found.handler(ctx);
      // A handler either returns an object to be sent with status 200, or replies through `ctx`
      // and returns undefined.
      if (result !== undefined) ctx.reply(result);
    } catch (e) {
      if (e instanceof Refusal) return ctx.reply(e.body, e.status);
      // Messages only: a stack or request could carry a token.
      console.error(`stand-in: ${method} ${path}: ${e?.message ?? e}`);
      // Has no effect if a reply was already sent. Each server uses its own error shape, as for an
      // unknown path.
      ctx.reply(server === "S" ? fail(500, "服务器内部错误") : { ok: false, error: "server error" }, 500);
    }
  }

  const make = (name) =>
    // Presence asks with every partner's uid in the query: allow long request lines.
    http.createServer({ maxHeaderSize: 256 * 1024 }, (req, res) => {
      // Catches what `handle` throws outside its own try, such as a URL that cannot be parsed, by
      // dropping the connection.
      handle(name, req, res).catch(() => res.destroy());
    });
  const s = make("S");
  const c = make("C");
  const sPort = await listen(s, port, host);
  let cPort;
  try {
    cPort = await listen(c, centrePort, host);
  } catch (e) {
    // If the centre's port is taken, S is already listening and must be closed, or it would keep
    // its port and hold the process open.
    s.close();
    throw e;
  }

  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  targets.ports.push(sPort, cPort);
  targets.hostnames.push(
    shownHost,
    ...(LOOPBACK.has(targets.connectHost) ? ["127.0.0.1", "localhost", "[::1]"] : []),
  );

  urls.service = `http://${shownHost}:${sPort}`;
  urls.centre = `http://${shownHost}:${cPort}`;

  return {
    serviceUrl: urls.service,
    centreUrl: urls.centre,
    state,
    mode,
    close() {
      // Cancels delayed replies so that no timer outlives the servers.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const done = (srv) =>
        new Promise((r) => {
          srv.close(() => r());
          // `close` alone waits for open connections; ending them here lets its callback run even
          // with kept-alive or held requests.
          srv.closeAllConnections();
        });
      return Promise.all([done(s), done(c)]).then(() => undefined);
    },
  };
}
