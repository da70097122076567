/*
 * Holds the typed text of the sign-up form and turns one press of its button into a single signUp
 * call. The form is checked first, and the texts are read from the holders only after it passes.
 */
import type { ScreenContext } from "../platform/screen_context";
import { reportUnexpected } from "../platform/unexpected";
import { FirebaseHandler } from "../utils/firebase_handler";
import { type FormKeyLike, TextController } from "./form_state";

/** The registration screen's seven text holders and its action. */
export class RegistrationController {
  readonly firstNameController = new TextController();
  readonly surnameController = new TextController();
  readonly birthdayController = new TextController();
  readonly emailController = new TextController();
  readonly phoneController = new TextController();
  readonly passwordController = new TextController();
  readonly passwordAgainController = new TextController();

  constructor(readonly firebaseHandler: FirebaseHandler = new FirebaseHandler()) {}

  /** Validates the form; if valid, starts the registration (the screen does not wait for it). */
  registerUser(form: FormKeyLike, screen: ScreenContext): Promise<void> {
    // An invalid form resolves just like a finished sign-up, so the returned promise does not tell
    // the two apart.
    if (!form.validate()) return Promise.resolve();
    // The six texts go by position, birthday and e-mail before the names, so two swapped ones
    // would still compile.
    return this.firebaseHandler
      .signUp(
        this.birthdayController.text,
        this.emailController.text,
        this.firstNameController.text,
        this.surnameController.text,
        this.phoneController.text,
        this.passwordController.text,
        form,
        screen,
      )
      .catch(reportUnexpected);
  }
}
