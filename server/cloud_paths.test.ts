/*
 * Checks that the path table gives one answer through its functions: a path isCloudPath accepts
 * also matches one of the patterns and has the expected family.
 */
import { describe, expect, it } from "vitest";
import { cloudFamily, cloudPathPatterns, isCloudPath } from "./cloud_paths";

describe("the cloud's paths", () => {
  it.each([
    ["/__/firebase/init.json", "page"],
    ["/__/auth/action?mode=resetPassword", "page"],
    ["/identitytoolkit.googleapis.com/v1/accounts:signUp", "auth"],
    ["/securetoken.googleapis.com/v1/token", "auth"],
    ["/v1/projects/p/databases/(default)/documents:commit", "firestore"],
    ["/google.firestore.v1.Firestore/Listen", "firestore"],
    ["/emulator/auth/handler", "page"],
  ] as const)("%s is the cloud's (%s), for the server and the service worker alike", (path, family) => {
    expect(isCloudPath(path)).toBe(true);
    expect(cloudFamily(path)).toBe(family);
    expect(cloudPathPatterns().some((p) => p.test(path))).toBe(true);
  });

  // Near misses: "/v1" lacks the final slash, "/v10/" differs at its fourth character, and
  // "/x/__/y" holds "/__/" only further in.
  it.each(["/", "/index.html", "/assets/app.js", "/v1", "/x/__/y", "/v10/"])("%s is the app's", (path) => {
    expect(isCloudPath(path)).toBe(false);
    expect(cloudPathPatterns().some((p) => p.test(path))).toBe(false);
  });
});
