// Changes the password at the unified account centre: the centre's own sign-in page in an
// embedded web view, with a script that posts the change using the centre's session. Without
// a session the user signs in below and the next page of the centre tries again. Closes with
// true once the centre has taken the change, with false from the back button.
import { t } from "../../core/i18n";
import { toast } from "../common/toast";
import { WebviewPage } from "../common/webview-page";
import { CENTRE_START_PATH, PasswordChange } from "./password-change";
import "./account.css";

export interface PasswordWebviewPageProps {
  /** The account centre's origin. */
  issuer: string;
  currentPassword: string;
  newPassword: string;
}

export function PasswordWebviewPage({ issuer, currentPassword, newPassword }: PasswordWebviewPageProps) {
  // The passwords are read once, when the view opens; they are never stored anywhere.
  return (
    <WebviewPage
      page="password-webview"
      title={t("修改密码")}
      titleClass="vm-acct-title"
      look="vm-pwd"
      notice={{ className: "vm-pwd-banner", above: true }}
      start={(view, page) => {
        const change = new PasswordChange(view, issuer, currentPassword, newPassword, {
          changed: (notice) => {
            if (!page.alive()) return;
            page.show("");
            toast(notice);
            page.close(true);
          },
          banner: page.show,
        });
        return {
          work: {
            onPageFinished: () => void change.tryChange(),
            onMessage: (text, sender) => void change.onMessage(text, sender),
          },
          url: `${issuer.replace(/\/+$/, "")}${CENTRE_START_PATH}`,
        };
      }}
    />
  );
}
