// The first of the start's steps (src/main.tsx): React and its DOM renderer.
export { createRoot, hydrateRoot } from "react-dom/client";
