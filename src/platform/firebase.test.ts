import { describe, expect, it } from "vitest";
import { GOOGLE_AUTHORIZATION_ENDPOINT, type InitJson, withBuildSettings } from "./firebase";

const hosting: InitJson = { apiKey: "k", projectId: "p", appId: "a" };
const local: InitJson = {
  ...hosting,
  localCloud: { origin: "" },
  google: { clientId: "local-client", authorizationEndpoint: "/__/google/o/oauth2/v2/auth" },
};

describe("withBuildSettings", () => {
  it.each([
    ["a real project with a client id set at build time", hosting, " web-id ", "web-id"],
    ["a real project without one", hosting, undefined, undefined],
    ["the local cloud, whose chooser wins over the build setting", local, "web-id", "local-client"],
  ])("%s", (_case, config, buildId, expectedId) => {
    const result = withBuildSettings(config, { VITE_GOOGLE_CLIENT_ID: buildId });
    expect(result.google?.clientId).toBe(expectedId);
    if (config === hosting && expectedId) {
      expect(result.google?.authorizationEndpoint).toBe(GOOGLE_AUTHORIZATION_ENDPOINT);
    }
  });
});
