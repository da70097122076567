import type { ComponentType } from "react";
import type { ScreenName, ScreenProps } from "../controllers/screens";
import { Login } from "../views/screens/auth/login";
import {
  BottomTabs,
  CreateDeadline,
  CreateStep,
  EditDeadline,
  EditProfile,
  EditStep,
  PasswordChange,
  Registration,
  Tags,
} from "./lazy_screens";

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
