/*
 * Draws the sign-in form, two links and a slot for the update notice, and keeps no state of its
 * own. Typed text and presses leave through the callbacks, and the owner answers with new values
 * that are drawn on the next render.
 */
import type { ReactNode } from "react";
import { EyeIcon } from "../icons";
import type { GateValues } from "./login-gate";

export interface SignInScreenProps {
  /**
   * The inputs are controlled: a typed character stays only if the owner puts it back into these
   * values.
   */
  values: GateValues;
  onUserName: (text: string) => void;
  onPassword: (text: string) => void;
  onTogglePassword: () => void;
  /**
   * Carries no texts, as the owner already received them through onUserName and onPassword.
   */
  onSubmit: () => void;
  onOpenWeb: () => void;
  onOpenHelp: () => void;
  /** The update notice in its sign-in form, below a divider. */
  updateNotice: ReactNode;
}

// The first thing the window shows. The built page ships this screen's first render as plain
// markup, so every element here must render the same with no bridge and no answer yet.
export function SignInScreen(props: SignInScreenProps) {
  const { values } = props;
  // The eye button has type "button" so that it does not submit the form, and it switches only the
  // input's type, which keeps the text. The alert paragraph exists only while there is an error.
  return (
    <div className="signin-page">
      <header className="brand">
        <span className="brand-mark" aria-hidden="true">
          ◉
        </span>
        <span className="brand-name">Tarvalo</span>
        <span className="brand-caption">Studio</span>
      </header>
      <main className="signin-card">
        <h1>登录 Tarvalo</h1>
        <form
          className="signin-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the state.
            event.preventDefault();
            // Reached by the button and by Enter, after the browser has checked the required
            // fields: an empty account stops before this, one of spaces does not. While
            // submitting, the disabled button blocks Enter too.
            props.onSubmit();
          }}
        >
          <label className="field-label" htmlFor="signin-account">
            账号
          </label>
          <input
            id="signin-account"
            className="text-input"
            name="username"
            type="text"
            autoComplete="username"
            maxLength={80}
            required
            autoFocus
            value={values.userName}
            onChange={(event) => props.onUserName(event.target.value)}
          />
          <label className="field-label" htmlFor="signin-password">
            密码
          </label>
          <div className="password-field">
            <input
              id="signin-password"
              className="text-input"
              name="password"
              type={values.passwordShown ? "text" : "password"}
              autoComplete="current-password"
              maxLength={256}
              required
              value={values.password}
              onChange={(event) => props.onPassword(event.target.value)}
            />
            <button
              type="button"
              className="password-toggle"
              aria-label={values.passwordShown ? "隐藏密码" : "显示密码"}
              onClick={props.onTogglePassword}
            >
              <EyeIcon crossed={values.passwordShown} />
            </button>
          </div>
          {values.error ? (
            <p className="signin-error" role="alert">
              {values.error}
            </p>
          ) : null}
          <button type="submit" className="button primary wide" disabled={values.submitting}>
            {values.submitting ? "正在登录…" : "登录"}
          </button>
        </form>
        <div className="signin-links">
          <button type="button" className="button secondary" onClick={props.onOpenWeb}>
            打开管理员网页端 ↗
          </button>
          <button type="button" className="button secondary" onClick={props.onOpenHelp}>
            离线帮助
          </button>
        </div>
        <hr className="divider" />
        {props.updateNotice}
      </main>
    </div>
  );
}
