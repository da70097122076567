import type { User } from "firebase/auth";
import type { CustomUser } from "../db/entities/custom_user";
import { currentUid } from "../platform/firebase";
import type { ScreenContext } from "../platform/screen_context";
import { UserProvider } from "../providers/user_provider";
import { OpenedValues, TextController } from "./form_state";
import { screenByName } from "./screens";

/** The sign-in methods of an account, as Firebase Authentication lists them. */
export interface ProviderList {
  readonly providerData: readonly Pick<User["providerData"][number], "providerId">[];
}

/** What the profile editor shows, by the stored columns. */
export type ProfileFormValues = Record<"first_name" | "last_name" | "phone_number" | "birthday", string>;

/** A stored profile as its editor shows it. */
export function profileFormValues(user: CustomUser): ProfileFormValues {
  return {
    first_name: user.firstName,
    last_name: user.lastName,
    phone_number: user.phoneNumber,
    birthday: user.birthday,
  };
}

/** The profile's data and its ways to the editor, the password change and the tags. */
export class ProfileController {
  readonly firstNameController = new TextController();
  readonly surnameController = new TextController();
  readonly phoneController = new TextController();
  readonly birthdayController = new TextController();

  /** True when the account can sign in with Google. */
  checkGoogleSignin(user: ProviderList | null | undefined): boolean {
    return user?.providerData.some((p) => p.providerId === "google.com") ?? false;
  }

  /**
   * True when the account has a password of its own: an account that only ever signed in with Google has none,
   * so there is nothing to change (the profile then offers no password change).
   */
  hasPassword(user: ProviderList | null | undefined): boolean {
    if (!user) return false;
    if (user.providerData.length === 0) return true;
    return user.providerData.some((p) => p.providerId === "password");
  }

  /** The profile row of the signed-in account. */
  fetchUserData(
    screen: Pick<ScreenContext, "stores">,
    uid: string | null = currentUid(),
  ): Promise<CustomUser> {
    if (!uid) return Promise.reject(new Error("Nobody is signed in"));
    return screen.stores.get(UserProvider).getUser(uid);
  }

  /** What the editor was opened with (and follows of its row): saving writes only the fields changed since. */
  readonly opened = new OpenedValues<ProfileFormValues>();

  /** What the editor shows now. */
  formValues(): ProfileFormValues {
    return {
      first_name: this.firstNameController.text,
      last_name: this.surnameController.text,
      phone_number: this.phoneController.text,
      birthday: this.birthdayController.text,
    };
  }

  /** Puts a first name, surname, phone number and birthday into the four holders. */
  show(values: ProfileFormValues): void {
    this.firstNameController.text = values.first_name;
    this.surnameController.text = values.last_name;
    this.phoneController.text = values.phone_number;
    this.birthdayController.text = values.birthday;
  }

  /** Writes the row from the holders (with the account's e-mail address) and closes the editor. */
  async updateUser(screen: ScreenContext, email: string, uid: string): Promise<void> {
    try {
      const users = screen.stores.get(UserProvider);
      const changed = this.opened.changed(this.formValues());
      const stored = await users.getUser(uid);
      await users.updateUserFields(uid, stored.email === email ? changed : { ...changed, email });
      screen.navigator.pop();
    } catch {
      screen.toast(screen.texts.failedProfileUpdate);
    }
  }

  navigateToChangePassword(screen: ScreenContext): void {
    void screen.navigator.push(screenByName("passwordChange"));
  }

  navigateToEditProfile(screen: ScreenContext): void {
    void screen.navigator.push(screenByName("editProfile"));
  }

  navigateToTags(screen: ScreenContext): void {
    void screen.navigator.push(screenByName("tags"));
  }

  dispose(): void {
    this.firstNameController.dispose();
    this.surnameController.dispose();
    this.phoneController.dispose();
    this.birthdayController.dispose();
  }
}
