import type { ReactElement } from "react";
import { namedScreen } from "../platform/navigation";

/**
 * The screens opened by name, with the props each takes. The app's screen table (src/app/screen_table.ts)
 * gives each its component, so the code that opens a screen never imports it.
 */
export interface ScreenProps {
  login: object;
  registration: object;
  home: object;
  passwordChange: object;
  editProfile: object;
  tags: object;
  createDeadline: { taskDate: Date; taskId: number };
  editDeadline: { deadlineId: number; taskDate: Date; taskId: number };
  createStep: { taskId: number };
  editStep: { stepId: number; taskId: number; completed: number };
}

export type ScreenName = keyof ScreenProps;

type PropsArgument<N extends ScreenName> = keyof ScreenProps[N] extends never ? [] : [ScreenProps[N]];

/** The screen of this name with its props, to push on the navigator. */
export function screenByName<N extends ScreenName>(name: N, ...props: PropsArgument<N>): ReactElement {
  return namedScreen(name, props[0] ?? {});
}
