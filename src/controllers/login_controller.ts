import type { ScreenContext } from "../platform/screen_context";
import { reportUnexpected } from "../platform/unexpected";
import { TaskProvider } from "../providers/task_provider";
import { FirebaseHandler } from "../utils/firebase_handler";
import { type FormKeyLike, TextController } from "./form_state";

/** The login screen's text holders and its two actions. */
export class LoginController {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();

  constructor(readonly firebaseHandler: FirebaseHandler = new FirebaseHandler()) {}

  /**
   * Validates the form; if valid, starts the login with the texts as typed. The screen does not wait; the
   * returned promise ends with the flow (a failure that is no refused sign-in ends it without a message).
   */
  login(form: FormKeyLike, screen: ScreenContext): Promise<void> {
    if (!form.validate()) return Promise.resolve();
    // The list after the login reads this device's rows: that read runs while the sign-in request is out.
    void screen.stores.get(TaskProvider).readAheadDeviceAccount();
    return this.firebaseHandler
      .logIn(this.emailController.text, this.passwordController.text, form, screen)
      .catch(reportUnexpected);
  }

  /** Runs the Google sign-in; a signed-in account is greeted, a cancel shows nothing. */
  async signInWithGoogle(screen: ScreenContext): Promise<void> {
    const user = await this.firebaseHandler.signInWithGoogle(screen);
    if (user) screen.toast(screen.texts.loginSuccessfull);
  }
}
