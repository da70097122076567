import { firebaseServices } from "./firebase";

/** The Google account the person chose, with the tokens Firebase Authentication takes as a credential. */
export interface GoogleSignInAccount {
  email: string;
  displayName: string;
  idToken: string;
  accessToken: string;
}

export interface GoogleOAuthConfig {
  clientId: string;
  /** Google's own OAuth 2.0 endpoint, or the local cloud's account chooser. */
  authorizationEndpoint: string;
}

/** What the account flows need of Google Sign-In. */
export interface GoogleSignInClient {
  /** Forgets the chosen account, so the next sign-in shows the chooser again. */
  signOut(): Promise<void>;
  /** Lets the person choose an account; null when they cancel or close the chooser. */
  /** `languageCode` asks the chooser to speak the app's language (Google's hl parameter). */
  signIn(languageCode?: string): Promise<GoogleSignInAccount | null>;
}

/** The account chooser could not be opened or answered with an error other than a cancel. */
export class GoogleSignInError extends Error {
  override readonly name = "GoogleSignInError";
}

/** Page the chooser returns to; it hands the answer (the URL fragment) to the app and closes. */
export const CALLBACK_PATH = "/google-callback.html";
/** The message the callback page posts to the app. */
export const CALLBACK_MESSAGE_TYPE = "tarvelo-google-callback";

function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The claims of a JWT, read without checking its signature (the server checks it). */
export function decodeJwtClaims(token: string): Record<string, unknown> {
  const part = token.split(".")[1];
  if (!part) throw new GoogleSignInError("The ID token is not a JWT");
  const base64 = part
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(part.length / 4) * 4, "=");
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

/**
 * Turns the chooser's answer (the callback URL's fragment) into an account: null for a cancel, an error for a
 * forged or broken answer. The state must be the one this sign-in sent (no answer to someone else's request is
 * taken), and the ID token must carry this sign-in's nonce (no replayed token).
 */
export function readAuthorizationResponse(
  fragment: string,
  expected: { state: string; nonce: string },
): GoogleSignInAccount | null {
  const params = new URLSearchParams(fragment.replace(/^#/, ""));
  if (params.get("state") !== expected.state)
    throw new GoogleSignInError("The sign-in answer does not match");
  const error = params.get("error");
  if (error === "access_denied" || error === "user_cancelled") return null;
  if (error) throw new GoogleSignInError(`Google sign-in failed: ${error}`);
  const idToken = params.get("id_token");
  const accessToken = params.get("access_token");
  if (!idToken || !accessToken) throw new GoogleSignInError("The sign-in answer has no tokens");
  const claims = decodeJwtClaims(idToken);
  if (claims.nonce !== expected.nonce)
    throw new GoogleSignInError("The ID token was not issued for this sign-in");
  return {
    email: typeof claims.email === "string" ? claims.email : "",
    displayName: typeof claims.name === "string" ? claims.name : "",
    idToken,
    accessToken,
  };
}

/**
 * Google Sign-In through the OAuth 2.0 / OpenID Connect implicit flow in a popup: the same code talks to Google
 * (a configured client id) and to the local cloud's account chooser. The popup must be opened straight from the
 * person's tap, so `signIn` opens it before its first wait.
 */
export class GoogleSignIn implements GoogleSignInClient {
  private readonly explicitConfig?: GoogleOAuthConfig;
  /** How often a closed popup is noticed (a closed chooser counts as a cancel). */
  static pollMs = 400;

  constructor(config?: GoogleOAuthConfig) {
    this.explicitConfig = config;
  }

  private config(): GoogleOAuthConfig {
    const config = this.explicitConfig ?? firebaseServices().config.google;
    if (!config?.clientId || !config.authorizationEndpoint) {
      throw new GoogleSignInError("Google sign-in is not configured");
    }
    return config;
  }

  /** Nothing is remembered between sign-ins: every one asks the chooser with prompt=select_account. */
  async signOut(): Promise<void> {}

  signIn(languageCode?: string): Promise<GoogleSignInAccount | null> {
    let config: GoogleOAuthConfig;
    try {
      config = this.config();
    } catch (e) {
      return Promise.reject(e);
    }
    const origin = window.location.origin;
    const state = randomToken();
    const nonce = randomToken();
    const endpoint = new URL(config.authorizationEndpoint, origin);
    endpoint.search = new URLSearchParams({
      client_id: config.clientId,
      redirect_uri: `${origin}${CALLBACK_PATH}`,
      response_type: "id_token token",
      scope: "openid email profile",
      nonce,
      state,
      prompt: "select_account",
      ...(languageCode ? { hl: languageCode } : {}),
    }).toString();
    const width = Math.min(480, window.innerWidth);
    const height = Math.min(640, window.innerHeight);
    const popup = window.open(
      endpoint.toString(),
      "tarvelo-google-sign-in",
      `popup,width=${width},height=${height}`,
    );
    if (!popup) return Promise.reject(new GoogleSignInError("The account chooser could not be opened"));

    return new Promise<GoogleSignInAccount | null>((resolve, reject) => {
      let done = false;
      const finish = (run: () => void) => {
        if (done) return;
        done = true;
        window.removeEventListener("message", onMessage);
        window.clearInterval(poll);
        run();
      };
      const onMessage = (event: MessageEvent) => {
        // Only our own callback page, in the popup we opened, may answer.
        if (event.origin !== origin || event.source !== popup) return;
        const data = event.data as { type?: unknown; fragment?: unknown } | null;
        if (!data || data.type !== CALLBACK_MESSAGE_TYPE || typeof data.fragment !== "string") return;
        const fragment = data.fragment;
        finish(() => {
          try {
            resolve(readAuthorizationResponse(fragment, { state, nonce }));
          } catch (e) {
            reject(e);
          }
        });
        try {
          popup.close();
        } catch {
          // the callback page closes itself
        }
      };
      window.addEventListener("message", onMessage);
      const poll = window.setInterval(() => {
        // A message may still be on its way when the popup closes itself: give it one more turn.
        if (popup.closed) window.setTimeout(() => finish(() => resolve(null)), GoogleSignIn.pollMs);
      }, GoogleSignIn.pollMs);
    });
  }
}
