import type { ScreenContext } from "../platform/screen_context";
import { reportUnexpected } from "../platform/unexpected";
import { FirebaseHandler } from "../utils/firebase_handler";
import { type FormKeyLike, TextController } from "./form_state";

/** The password-reset screen's e-mail holder and its action. */
export class PasswordResetController {
  readonly emailController = new TextController();

  constructor(readonly firebaseHandler: FirebaseHandler = new FirebaseHandler()) {}

  /** Validates the form; if valid, starts sending the reset mail to the address as typed. */
  resetPassword(form: FormKeyLike, screen: ScreenContext): Promise<void> {
    if (!form.validate()) return Promise.resolve();
    return this.firebaseHandler
      .resetPassword(this.emailController.text, form, screen)
      .catch(reportUnexpected);
  }
}
