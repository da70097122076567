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
    this.prepare(screen);
    return this.firebaseHandler
      .logIn(this.emailController.text, this.passwordController.text, form, screen)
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
    const user = await this.firebaseHandler.signInWithGoogle(screen);
    if (user) screen.toast(screen.texts.loginSuccessfull);
  }
}
