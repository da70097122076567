import type { ScreenContext } from "../platform/screen_context";
import { reportUnexpected } from "../platform/unexpected";
import type { FirebaseHandler } from "../utils/firebase_handler";
import { AccountFlows } from "./account_flows";
import { type FormKeyLike, TextController } from "./form_state";

/** The password-reset screen's e-mail holder and its action. */
export class PasswordResetController {
  readonly emailController = new TextController();

  private readonly flows: AccountFlows;

  constructor(firebaseHandler?: FirebaseHandler) {
    this.flows = new AccountFlows(firebaseHandler);
  }

  /** Validates the form; if valid, starts sending the reset mail to the address as typed. */
  resetPassword(form: FormKeyLike, screen: ScreenContext): Promise<void> {
    if (!form.validate()) return Promise.resolve();
    const email = this.emailController.text;
    return this.flows
      .get()
      .then((handler) => handler.resetPassword(email, form, screen))
      .catch(reportUnexpected);
  }
}
