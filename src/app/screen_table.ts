import type { ComponentType } from "react";
import type { ScreenName, ScreenProps } from "../controllers/screens";
import { Login } from "../views/screens/auth/login";
import { PasswordChange } from "../views/screens/auth/password_change";
import { CreateDeadline } from "../views/screens/deadlines/create_deadline";
import { EditDeadline } from "../views/screens/deadlines/edit_deadline";
import { EditProfile } from "../views/screens/profile/edit_profile";
import { CreateStep } from "../views/screens/steps/create_step";
import { EditStep } from "../views/screens/steps/edit_step";
import { Tags } from "../views/screens/tags/tags";
import { BottomTabs, Registration } from "./lazy_screens";

/** Every screen opened by name, with its component (lazy where its code stays out of the first load). */
export const screenTable: { readonly [N in ScreenName]: ComponentType<ScreenProps[N]> } = {
  login: Login,
  registration: Registration,
  home: BottomTabs,
  passwordChange: PasswordChange,
  editProfile: EditProfile,
  tags: Tags,
  createDeadline: CreateDeadline,
  editDeadline: EditDeadline,
  createStep: CreateStep,
  editStep: EditStep,
};
