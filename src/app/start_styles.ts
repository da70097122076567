// The second of the start's steps (src/main.tsx): the toolkit's style engine and the app's themes.
export { lightTheme } from "../utils/constants";
