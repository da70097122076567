/*
 * Checks which Google client id withSiteSettings settles on, by running a table of configurations,
 * site file contents and build settings through it. The build setting is passed as an explicit
 * env, so import.meta.env of the test run plays no part.
 */
import { describe, expect, it } from "vitest";
import { GOOGLE_AUTHORIZATION_ENDPOINT, type InitJson, withSiteSettings } from "./firebase";

const hosting: InitJson = { apiKey: "k", projectId: "p", appId: "a" };
/**
 * Since google is already set here, withSiteSettings returns this object unchanged.
 */
const local: InitJson = {
  ...hosting,
  localCloud: { origin: "" },
  google: { clientId: "local-client", authorizationEndpoint: "/__/google/o/oauth2/v2/auth" },
};
/**
 * The padding shows trimming: " site-id " must come out as "site-id".
 */
const site = { google: { clientId: " site-id " } };

describe("withSiteSettings", () => {
  it.each([
    ["a real project whose site names a client id", hosting, site, undefined, "site-id"],
    ["a real project whose site file wins over the build setting", hosting, site, "web-id", "site-id"],
    ["a real project with a client id set at build time only", hosting, null, " web-id ", "web-id"],
    [
      "a real project whose site answered with something else",
      hosting,
      "<!doctype html>",
      "web-id",
      "web-id",
    ],
    ["a site file naming no client", hosting, { google: { clientId: 7 } }, undefined, undefined],
    ["a real project without either", hosting, null, undefined, undefined],
    ["the local cloud, whose chooser wins over both", local, site, "web-id", "local-client"],
  ])("%s", (_case, config, siteConfig, buildId, expectedId) => {
    const result = withSiteSettings(config, siteConfig, { VITE_GOOGLE_CLIENT_ID: buildId });
    expect(result.google?.clientId).toBe(expectedId);
    // The local configuration keeps its own endpoint, and rows expecting undefined have no google
    // entry to look at.
    if (config === hosting && expectedId) {
      expect(result.google?.authorizationEndpoint).toBe(GOOGLE_AUTHORIZATION_ENDPOINT);
    }
  });
});
