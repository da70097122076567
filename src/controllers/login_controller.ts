import type { ScreenContext } from "../platform/screen_context";
import { reportUnexpected } from "../platform/unexpected";
import { TaskProvider } from "../providers/task_provider";
import type { FirebaseHandler } from "../utils/firebase_handler";
import { AccountFlows } from "./account_flows";
import { type FormKeyLike, TextController } from "./form_state";

/** The login screen's text holders and its two actions. */
export class LoginController {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();

  private readonly flows: AccountFlows;

  constructor(firebaseHandler?: FirebaseHandler) {
    this.flows = new AccountFlows(firebaseHandler);
  }

  /**
   * Validates the form; if valid, starts the login with the texts as typed. The screen does not wait; the
   * returned promise ends with the flow (a failure that is no refused sign-in ends it without a message).
   */
  login(form: FormKeyLike, screen: ScreenContext): Promise<void> {
    if (!form.validate()) return Promise.resolve();
    this.prepare(screen);
    const email = this.emailController.text;
    const password = this.passwordController.text;
    return this.flows
      .get()
      .then((handler) => handler.logIn(email, password, form, screen))
      .catch(reportUnexpected);
  }

  /**
   * A login is coming (the person went to the form): the list after it reads this device's rows, and
   * that read runs while the person types and the sign-in request is out. It is read once.
   */
  prepare(screen: ScreenContext): void {
    void screen.stores.get(TaskProvider).readAheadDeviceAccount();
  }

  /** Runs the Google sign-in; a signed-in account is greeted, a cancel shows nothing. */
  async signInWithGoogle(screen: ScreenContext): Promise<void> {
    const user = await (await this.flows.get()).signInWithGoogle(screen);
    if (user) screen.toast(screen.texts.loginSuccessfull);
  }
}
