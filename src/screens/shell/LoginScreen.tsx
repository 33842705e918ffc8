/*
 * Draws the sign-in form and checks the typed login and password against the account in
 * `config.account`. The form's submit handler runs one check at a time through `checkAccount`,
 * empties the password field whatever the answer, then either shows the refusal line or passes the
 * login to `onLogin`. The screen stores no signed-in flag itself: that is left to the caller,
 * which takes this screen down. The notice drawn when `hasPerson()` is false only informs, and the
 * form under it still works.
 */
import { type FormEvent, useId, useRef, useState } from "react";
import { hasPerson } from "../../core/staff";
import { Lang, T } from "../../i18n/lang";
import { config } from "../../platform/config";
import { checkAccount } from "../../platform/crypto";
import { Sym } from "../../ui/icons";
import { b, h, palette, themeClass, withOpacity } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { _LangSwitch } from "../../ui/widgets";
import { notProvisioned, productTitle } from "./shellTexts";
import "./shell.css";

const _PHOTO = "assets/img/dala/d02.jpg";
/**
 * Tints the photo from top to bottom: 0x55 / 255 is about 0.33 opacity at the top, 0xe0 / 255
 * about 0.88 at the bottom.
 */
const _navy = 0x103c73;

export interface LoginScreenProps {
  /** The shell's sign-in action, run with the login once the provisioned account matches. */
  onLogin: (login: string) => void;
}

/** The sign-in gate: product picture on top, the account form in a panel below. */
export function LoginScreen({ onLogin }: LoginScreenProps) {
  useWatch(Lang.code);
  // Read once, when the screen mounts. If `config.account` is replaced while the screen is open,
  // the field keeps the old login.
  const [login, setLogin] = useState(() => config.account?.login ?? "");
  // Lives only in this field's state: never written anywhere, cleared after every check.
  const [password, setPassword] = useState("");
  // Holds the outcome of the last check until the password is edited; editing the login leaves the
  // message up.
  const [refused, setRefused] = useState(false);
  const [checking, setChecking] = useState(false);
  // A ref changes at once, while `checking` changes only with the next render, so a second submit
  // fired in between is stopped here.
  const busy = useRef(false);
  const ids = useId();

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    // The account is read at submit time. `login` is the value this handler was rendered with, so
    // the name handed to `onLogin` is the one checked, even if the field is edited meanwhile.
    const ok = await checkAccount(config.account, login, password);
    busy.current = false;
    setChecking(false);
    // Setting the state does not run the field's `onChange`, so the refusal set on the next line
    // is not wiped by it.
    setPassword("");
    setRefused(!ok);
    if (ok) onLogin(login);
  };

  return (
    <div className="k-login" data-testid="login-screen">
      <div
        className="k-login-photo"
        style={{
          backgroundImage: `linear-gradient(${withOpacity(_navy, 0x55 / 255)},${withOpacity(_navy, 0xe0 / 255)}),url("${_PHOTO}")`,
        }}
      />
      <div className="k-login-brand">
        <div
          style={{
            width: 72,
            height: 72,
            borderRadius: "50%",
            border: "1px solid rgba(255, 255, 255, 0.5)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            marginBottom: 14,
          }}
        >
          <Sym icon="mark" size={40} color={palette.white} stroke={1.6} />
        </div>
        <div style={h(30, { color: palette.white })}>Kestrava</div>
        <div style={{ ...b(14, { color: palette.white }), opacity: 0.78, marginTop: 6 }}>
          {T(productTitle)}
        </div>
      </div>
      <form className="k-login-panel" onSubmit={submit} noValidate>
        <_LangSwitch code={Lang.code.value} />
        <h1 style={{ ...h(22), margin: "24px 0 6px" }}>{T("Ilmiy xodim kabineti")}</h1>
        <p style={{ ...b(14, { color: palette.slate }), margin: "0 0 22px" }}>
          {T("Tabiiy hududlarda kunlik ilmiy kuzatuvlar.")}
        </p>
        {!hasPerson() && (
          <p
            data-testid="not-provisioned"
            style={{ ...b(13.5, { w: 600, color: palette.red }), margin: "-10px 2px 18px" }}
          >
            {T(notProvisioned)}
          </p>
        )}
        <div className={themeClass.field}>
          <input
            id={`${ids}-login`}
            name="login"
            placeholder=" "
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={login}
            onChange={(e) => setLogin(e.target.value)}
          />
          <label htmlFor={`${ids}-login`}>{T("Login")}</label>
        </div>
        <div className={themeClass.field} style={{ marginTop: 14 }}>
          <input
            id={`${ids}-password`}
            name="password"
            type="password"
            placeholder=" "
            autoComplete="current-password"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
              setRefused(false);
            }}
          />
          <label htmlFor={`${ids}-password`}>{T("Parol")}</label>
        </div>
        {refused && (
          <p role="alert" style={{ ...b(13.5, { w: 600, color: palette.red }), margin: "10px 2px 0" }}>
            {T("Login yoki parol noto'g'ri")}
          </p>
        )}
        <button type="submit" className={themeClass.button} disabled={checking} style={{ marginTop: 20 }}>
          {T("Kirish")}
        </button>
        <p style={{ ...b(13, { color: palette.slate }), margin: "16px 0 0", textAlign: "center" }}>
          {T("Hisob yozuvini boshqarma administratori beradi.")}
        </p>
      </form>
    </div>
  );
}
