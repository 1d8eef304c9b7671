// Signs in through the service's own sign-in web page in an embedded web view. The page runs
// the account-centre sign-in itself; this page collects the result over the channel, stores
// it and closes with true. Its back button closes it with false; a sign-in that was already
// being stored then still ends at home.
import { Config } from "../../config";
import { AppNav } from "../../core/app-nav";
import { t } from "../../core/i18n";
import { startPageUrl, UcWebSignIn } from "../../core/uc-web";
import { WebviewPage } from "../common/webview-page";
import "./uc-webview.css";

export function UcWebviewPage() {
  return (
    <WebviewPage
      page="uc-webview"
      title={t("统一登录")}
      look="vm-ucweb"
      notice={{ className: "vm-ucweb-error", above: false }}
      start={(view, page) => {
        const signIn = new UcWebSignIn(view, Config.serviceOrigin, {
          // The device is signed in now, even when the page was closed while the sign-in was
          // being stored: home follows then too, never the sign-in page over a stored session.
          signedIn: () => (page.alive() ? page.close(true) : AppNav.switchRoot("/home")),
          showError: page.show,
        });
        return {
          work: {
            onPageFinished: () => void signIn.hookAndFetch(),
            onMessage: (text, sender) => void signIn.onHostMessage(text, sender),
          },
          url: startPageUrl(Config.serviceOrigin),
        };
      }}
    />
  );
}
