// The service's sign-in web page ("/web/uc-app.html" on S) and the account centre's sign-in
// page ("/login" on C) that it leads through. Both are small static pages: the service's page
// starts an authorisation through the bridge ("/auth/login"), the centre's page signs in with
// a captcha and continues the authorisation, and the bridge's callback returns to the
// service's page, which then ends the sign-in one of two ways (switch "via"):
//   "app"  (default): it returns to "?stage=done" and does nothing more; the app's own script
//          fetches "/api/auth/uc/token" there.
//   "page": it returns to "?stage=signed-in", fetches the token itself and posts
//          {type: "uc-login", ok, data | error} through its "uni.postMessage", as a page built
//          for an app's web view does.
// Neither page reflects anything from the request into its markup.
import { Refusal } from "../envelope.mjs";

const DONE_RETURN = "/web/uc-app.html?stage=done";
const PAGE_RETURN = "/web/uc-app.html?stage=signed-in";

export function seed(state) {
  state.webLogin = { via: "app" };
}

// Sized for a phone: nothing wider than the screen, a field never overflowing its column.
const STYLE = `
  *, *::before, *::after { box-sizing: border-box; }
  body { font-family: system-ui, sans-serif; margin: 0; padding: 28px 24px; color: #1f2937; background: #f6f8fb; }
  h1 { font-size: 20px; margin: 0 0 6px; }
  p { font-size: 14px; color: #6b7280; margin: 0 0 18px; }
  form { display: grid; grid-template-columns: minmax(0, 1fr); gap: 12px; }
  input { width: 100%; min-width: 0; font-size: 16px; padding: 11px 12px; border: 1px solid #cbd3df; border-radius: 10px; }
  .row { display: flex; gap: 10px; align-items: center; }
  .row input { flex: 1; min-width: 0; }
  .captcha { flex: none; width: 124px; height: 42px; border-radius: 10px; background: #eef1f6; cursor: pointer; }
  button { font-size: 16px; padding: 12px; border: 0; border-radius: 12px; background: #3b82f6; color: #fff; }
  button:disabled { opacity: 0.6; }
  .error { color: #dc2626; font-size: 13px; min-height: 18px; }
`;

function page(title, body, script) {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
<script>${script}</script>
</body>
</html>`;
}

function servicePage(via) {
  const back = via === "page" ? PAGE_RETURN : DONE_RETURN;
  return page(
    "统一登录",
    `<h1 id="title">统一登录</h1><p id="status">正在前往统一登录中心…</p>`,
    `
(function () {
  // The app's web view replaces this with its own forwarder once the page has loaded.
  window.uni = { postMessage: function () {} };
  var stage = new URLSearchParams(location.search).get("stage");
  var status = document.getElementById("status");
  if (!stage) {
    location.replace("/auth/login?return_uri=" + encodeURIComponent(${JSON.stringify(back)}));
    return;
  }
  if (stage === "done") {
    status.textContent = "登录成功，正在返回应用…";
    return;
  }
  if (stage !== "signed-in") return;
  status.textContent = "正在完成登录…";
  // Post only once the app's hook is in place (it runs when the page has loaded).
  var waited = 0;
  var whenHooked = function (go) {
    if (window.__vmr_hooked || waited >= 5000) return go();
    waited += 50;
    setTimeout(function () { whenHooked(go); }, 50);
  };
  window.addEventListener("load", function () {
    whenHooked(function () {
      fetch("/api/auth/uc/token", { credentials: "same-origin", headers: { Accept: "application/json" } })
        .then(function (r) { return r.json(); })
        .then(function (j) {
          var ok = j && j.code === 0 && j.data && typeof j.data === "object";
          status.textContent = ok ? "登录成功，正在返回应用…" : String((j && j.msg) || "登录失败");
          uni.postMessage({ data: ok ? { type: "uc-login", ok: true, data: j.data }
                                     : { type: "uc-login", ok: false, error: j && j.msg } });
        })
        .catch(function (e) {
          status.textContent = "登录失败";
          uni.postMessage({ data: { type: "uc-login", ok: false, error: String(e && e.message || e) } });
        });
    });
  });
})();`,
  );
}

const CENTRE_PAGE = page(
  "统一登录中心",
  `<h1>统一登录中心</h1><p>使用统一账号登录</p>
<form id="form" autocomplete="off">
  <input id="username" name="username" placeholder="账号 / 邮箱" autocomplete="username">
  <input id="password" name="password" type="password" placeholder="密码" autocomplete="current-password">
  <div class="row">
    <input id="captcha" name="captcha" placeholder="图形验证码" maxlength="8">
    <img id="captcha-img" class="captcha" alt="图形验证码">
  </div>
  <div id="error" class="error" role="alert"></div>
  <button id="submit" type="submit">登 录</button>
</form>`,
  `
(function () {
  var authRequest = new URLSearchParams(location.search).get("authRequest") || "";
  var captchaId = "";
  var img = document.getElementById("captcha-img");
  var error = document.getElementById("error");
  var submit = document.getElementById("submit");
  var loadCaptcha = function () {
    fetch("/api/web/captcha").then(function (r) { return r.json(); }).then(function (j) {
      captchaId = j.captcha_id || "";
      img.src = j.image || "";
      img.dataset.captchaId = captchaId;
    }).catch(function () {});
  };
  img.addEventListener("click", loadCaptcha);
  document.getElementById("form").addEventListener("submit", function (ev) {
    ev.preventDefault();
    error.textContent = "";
    submit.disabled = true;
    fetch("/api/web/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        username: document.getElementById("username").value.trim(),
        password: document.getElementById("password").value,
        captcha_id: captchaId,
        captcha_code: document.getElementById("captcha").value.trim(),
        authRequest: authRequest,
      }),
    }).then(function (r) { return r.json(); }).then(function (j) {
      if (j.ok && j.redirect) { location.href = j.redirect; return; }
      // Signed in with no authorisation pending: on to the centre's own account page.
      if (j.ok && !authRequest) { location.href = "/account"; return; }
      error.textContent = j.error || "登录失败";
      submit.disabled = false;
      loadCaptcha();
    }).catch(function () {
      error.textContent = "登录失败";
      submit.disabled = false;
      loadCaptcha();
    });
  });
  loadCaptcha();
})();`,
);

export function register({ route, state, control }) {
  const html = (ctx, text) =>
    ctx.replyRaw(200, { "content-type": "text/html; charset=utf-8" }, Buffer.from(text));

  route("S", "GET", "/web/uc-app.html", (ctx) => html(ctx, servicePage(state.webLogin.via)));

  route("C", "GET", "/login", (ctx) => {
    // "Unreachable" centre: the connection is lost, as for its other requests.
    if (!state.uc.switches.centre) {
      ctx.req.socket.destroy();
      return undefined;
    }
    return html(ctx, CENTRE_PAGE);
  });

  control("POST", "web-login", (ctx) => {
    const via = ctx.body?.via;
    if (via !== undefined) {
      if (via !== "app" && via !== "page") throw new Refusal({ error: "via must be app or page" }, 400);
      state.webLogin.via = via;
    }
    return { ok: true, via: state.webLogin.via };
  });
}
