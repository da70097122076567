/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** OAuth client id for Google sign-in on a real Firebase project (the local cloud names its own). */
  readonly VITE_GOOGLE_CLIENT_ID?: string;
}
