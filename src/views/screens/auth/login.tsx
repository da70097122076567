/*
 * Shows the login form with its theme and language toggles, and decides when that form must start
 * afresh. The outer component watches both preference stores and turns their versions into a
 * generation number, which is the React key of the inner one. A new number unmounts the inner
 * component, and its form key, controller and typed text go with it. The outer component also sets
 * the status bar style, but only while this route is on top.
 */
import DarkModeIcon from "@mui/icons-material/DarkMode";
import EmailIcon from "@mui/icons-material/Email";
import LightModeIcon from "@mui/icons-material/LightMode";
import LockIcon from "@mui/icons-material/Lock";
import { Box, Button, IconButton, Toolbar } from "@mui/material";
import { deepPurple, orange } from "@mui/material/colors";
import { useEffect, useRef, useState } from "react";
import { LoginController } from "../../../controllers/login_controller";
import { lazyScreen } from "../../../platform/lazy_screen";
import { useIsTopRoute } from "../../../platform/navigation";
import { useScreenContext } from "../../../platform/screen_context";
import { setStatusBarStyle } from "../../../platform/status_bar";
import { useStore } from "../../../platform/stores";
import { useTexts } from "../../../platform/texts";
import { CustomTheme } from "../../../utils/custom_theme";
import { FieldValidation } from "../../../utils/field_validation";
import { Language } from "../../../utils/language";
import { AuthButton } from "../../components/elements/buttons/auth_button";
import { GoogleSignInButton } from "../../components/elements/buttons/google_sign_in_button";
import { CustomField } from "../../components/elements/custom_field";
import { ForgotPasswordMessage, NewAccountMessage } from "../../components/elements/custom_messages";
import { FormKey, FormScope } from "../../components/elements/form";
import { LoginProgress } from "../../components/elements/login_progress";

/** The password-reset screen, with the top bar the login screen has none of: fetched while the person types. */
const PasswordReset = lazyScreen(() => import("./password_reset").then((m) => m.PasswordReset), {
  preloadWhenIdle: true,
});

/**
 * The login screen: the first screen of every start, and where log-out and password reset return to.
 * Switching the theme or the language while it is the current screen gives it a new, empty form (a new form key
 * and controller), as a fresh login screen would be.
 */
export function Login() {
  const customTheme = useStore(CustomTheme);
  const language = useStore(Language);
  // Other screens can lie above this one while it stays mounted, so store changes reach it even
  // when it is covered. This flag separates the two situations below.
  const isTop = useIsTopRoute();
  // Folds both versions into one number, so a single comparison notices a change of either. Theme
  // version 2 with language version 3 gives 2,000,009, while 3 with 2 gives 3,000,011; a plain sum
  // would be 5 both times.
  const preferences = customTheme.version * 1_000_003 + language.version;
  // A ref and not state, because it is updated during rendering and must not cause another render.
  // It starts with the current preferences, so the first render finds no difference and uses
  // generation 0.
  const generation = useRef({ preferences, value: 0 });
  // Must run before the return below, so that the render which sees the new preferences already
  // uses the new key.
  if (generation.current.preferences !== preferences) {
    // The preferences are recorded even when the screen is covered, but the value then stays the
    // same. A switch made on another screen therefore keeps this form, and coming back does not
    // count as a late change. On top, generation 0 becomes 1 and the form is replaced.
    generation.current = {
      preferences,
      value: isTop ? generation.current.value + 1 : generation.current.value,
    };
  }
  const isDark = customTheme.isDarkTheme;
  // Having isTop among the dependencies applies the style again when the person returns here,
  // after another screen may have set its own.
  useEffect(() => {
    // Light icons on the dark theme's black, dark ones on the light theme's white.
    if (isTop) setStatusBarStyle(isDark ? "light" : "dark", "background");
  }, [isDark, isTop]);
  // The key is the whole reset mechanism: an unchanged value re-renders the form in place, a
  // changed one mounts a new form.
  return <LoginBody key={generation.current.value} />;
}

function LoginBody() {
  // Made once per mount through the lazy initialiser. Ordinary re-renders keep the same key, which
  // the form scope and the login call must share.
  const [formKey] = useState(() => new FormKey());
  // Lives exactly as long as the form key. Focus events bubble in React, so the handler on the
  // surrounding box calls prepare whenever a control inside it gains focus, possibly many times;
  // prepare has to tolerate repeated calls.
  const [controller] = useState(() => new LoginController());
  const ctx = useScreenContext();
  const texts = useTexts();
  const customTheme = useStore(CustomTheme);
  const language = useStore(Language);
  const isDark = customTheme.isDarkTheme;
  const accent = isDark ? orange[500] : deepPurple[500];
  // Names the current language, not the one a tap leads to. Whatever is not "en" shows as CS, and
  // the toggle uses the same test: from "en" it goes to "cs", from any other code to "en".
  const code = language.currentLocale.languageCode === "en" ? "EN" : "CS";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <Box component="header" sx={{ pt: "env(safe-area-inset-top, 0px)" }}>
        <Toolbar sx={{ justifyContent: "flex-end", gap: 0.5 }}>
          <IconButton
            aria-label={texts.darkMode}
            aria-pressed={isDark}
            onClick={() => customTheme.changeTheme()}
            sx={{ color: accent }}
            data-testid="login-theme-toggle"
          >
            {isDark ? <LightModeIcon /> : <DarkModeIcon />}
          </IconButton>
          <Button
            onClick={() =>
              language.changeLanguage(language.currentLocale.languageCode === "en" ? "cs" : "en")
            }
            aria-label={`${texts.language}: ${code}`}
            sx={{ color: accent, fontSize: 16, minWidth: 48, fontWeight: 500 }}
            data-testid="login-language-toggle"
          >
            {code}
          </Button>
        </Toolbar>
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", px: 3 }}
      >
        <Box sx={{ my: "auto", py: 3, width: "100%", maxWidth: 460, mx: "auto" }}>
          <FormScope formKey={formKey} aria-label={texts.login}>
            <Box
              sx={{ display: "flex", flexDirection: "column", gap: 2.5 }}
              onFocus={() => controller.prepare(ctx)}
            >
              <CustomField
                controller={controller.emailController}
                hintText={texts.loginEmailAddress}
                icon={<EmailIcon />}
                keyboardType="email"
                autoComplete="username"
                validator={(v) => FieldValidation.validateEmail(v, texts)}
              />
              <CustomField
                controller={controller.passwordController}
                hintText={texts.loginPassword}
                icon={<LockIcon />}
                keyboardType="visiblePassword"
                obscureText
                autoComplete="current-password"
                validator={(v) => FieldValidation.validatePasswordLogin(v, texts)}
              />
              <AuthButton text={texts.login} onPressed={() => controller.login(formKey, ctx)} />
              <LoginProgress>
                <GoogleSignInButton
                  text={texts.googleLogin}
                  onPressed={() => controller.signInWithGoogle(ctx)}
                />
                <NewAccountMessage />
                <ForgotPasswordMessage onPressed={() => void ctx.navigator.push(<PasswordReset />)} />
              </LoginProgress>
            </Box>
          </FormScope>
        </Box>
      </Box>
    </Box>
  );
}
