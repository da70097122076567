/*
 * Passes hand-built environments to `storageProblem`, so its default argument, which reads
 * `window` and `navigator`, is never evaluated.
 */
import { describe, expect, it } from "vitest";
import { type StorageEnvironment, storageProblem } from "./pwa";

const secure: StorageEnvironment = {
  isSecureContext: true,
  hasFileStorage: true,
  protocol: "https:",
  host: "tasks.example.org",
};

describe("storageProblem", () => {
  // Both rows keep `isSecureContext` true: the check goes by that flag, not by the protocol, so
  // `http:` on localhost still gives null.
  it.each([
    ["HTTPS with file storage", secure],
    ["localhost over HTTP", { ...secure, protocol: "http:", host: "localhost:8080" }],
  ])("lets the app start on %s", (_, env) => {
    expect(storageProblem(env)).toBeNull();
  });

  it("names plain HTTP and points to the HTTPS address and the README", () => {
    // Both flags are false here, and the secure-context test comes first, so the HTTP text wins
    // over the browser one.
    const text = storageProblem({
      isSecureContext: false,
      hasFileStorage: false,
      protocol: "http:",
      host: "192.168.1.20:8080",
    });
    expect(text).toContain("plain HTTP (http://192.168.1.20:8080)");
    expect(text).toContain("https://192.168.1.20:8080/");
    expect(text).toContain("README");
  });

  it("blames the browser when a secure page still gets no file storage", () => {
    const text = storageProblem({ ...secure, hasFileStorage: false });
    expect(text).toMatch(/no private file storage/);
    expect(text).not.toContain("HTTP");
  });
});
