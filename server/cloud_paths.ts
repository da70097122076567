/**
 * The one table of the paths the cloud answers, used by the server (which never answers them with the
 * app shell, and which reports errors in each family's own shape) and by the build (whose service
 * worker always sends navigations to them to the network).
 */
export const cloudPaths = [
  { prefix: "/__/", family: "page" },
  { prefix: "/identitytoolkit.googleapis.com/", family: "auth" },
  { prefix: "/securetoken.googleapis.com/", family: "auth" },
  { prefix: "/v1/", family: "firestore" },
  { prefix: "/google.firestore.", family: "firestore" },
  // The SDK's emulator helper pages (popup/redirect iframes): never the app in a hidden frame.
  { prefix: "/emulator/", family: "page" },
] as const;

export type CloudFamily = (typeof cloudPaths)[number]["family"];

/** The path belongs to the cloud's APIs and pages. */
export function isCloudPath(url: string): boolean {
  return cloudPaths.some((p) => url.startsWith(p.prefix));
}

/** Whose error shape a path's failures take: Identity Toolkit's, Firestore's, or a page's. */
export function cloudFamily(url: string): CloudFamily {
  return cloudPaths.find((p) => url.startsWith(p.prefix))?.family ?? "page";
}

/** The prefixes as patterns anchored at the start of a path (for the service worker's deny list). */
export function cloudPathPatterns(): RegExp[] {
  return cloudPaths.map((p) => new RegExp(`^${p.prefix.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}`));
}
