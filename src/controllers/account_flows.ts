import type { FirebaseHandler } from "../utils/firebase_handler";

type HandlerModule = typeof import("../utils/firebase_handler");

let loading: Promise<HandlerModule> | null = null;

/**
 * The code of the account flows (the Firebase SDK, the backup and its sync), which the login form needs only
 * once the person sends it: the start fetches it after the login screen is painted, while the person types.
 */
export function loadAccountFlows(): Promise<HandlerModule> {
  loading ??= import("../utils/firebase_handler").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** A screen's account flows: the handler given (tests), else one made once their code is here. */
export class AccountFlows {
  private handler: FirebaseHandler | null;

  constructor(given?: FirebaseHandler) {
    this.handler = given ?? null;
  }

  async get(): Promise<FirebaseHandler> {
    this.handler ??= new (await loadAccountFlows()).FirebaseHandler();
    return this.handler;
  }
}
