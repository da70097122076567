/*
 * Checks that deviceOf turns a well-formed device document into a push target and answers null for
 * one the server must not send to. The refusal cases change one field of the same valid document,
 * so a null points at that field.
 */
import { describe, expect, it } from "vitest";
import { deviceOf, KNOWN_PUSH_HOSTS } from "./devices";

/**
 * Decodes to 1 + 64 = 65 bytes, the exact length deviceOf demands; the filler need not be a real
 * curve point, since only alphabet and length are checked.
 */
const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url");
const auth = Buffer.alloc(16, 3).toString("base64url");
const good = {
  endpoint: "https://fcm.googleapis.com/fcm/send/abc",
  keys: { p256dh, auth },
  timeZone: "Europe/Prague",
  texts: { open: "Otevřít", "task:0": "x".repeat(500), odd: 5 },
};
const path = "users/u1/devices/d1";

describe("a device document as a push target", () => {
  it("takes the subscription, zone and texts (texts cut to a sane length, non-texts dropped)", () => {
    const device = deviceOf(path, good, KNOWN_PUSH_HOSTS);
    expect(device).toMatchObject({ uid: "u1", path, endpoint: good.endpoint, timeZone: "Europe/Prague" });
    expect(device?.texts.open).toBe("Otevřít");
    expect(device?.texts["task:0"]).toHaveLength(200);
    expect(device?.texts).not.toHaveProperty("odd");
    expect(
      deviceOf(path, { ...good, endpoint: "https://web.push.apple.com/x" }, KNOWN_PUSH_HOSTS),
    ).not.toBeNull();
  });

  it.each([
    ["plain HTTP", { endpoint: "http://fcm.googleapis.com/fcm/send/abc" }],
    ["a host that is no push service", { endpoint: "https://169.254.169.254/latest/meta-data" }],
    ["a look-alike host", { endpoint: "https://fcm.googleapis.com.evil.example/x" }],
    ["credentials in the address", { endpoint: "https://user:pw@fcm.googleapis.com/x" }],
    ["no address", { endpoint: 42 }],
    ["a key of the wrong length", { keys: { p256dh: auth, auth } }],
    ["an auth secret that is no base64url", { keys: { p256dh, auth: "not base64!" } }],
    ["no keys", { keys: null }],
    ["an unknown time zone", { timeZone: "Mars/Olympus" }],
  ])("refuses %s", (_case, change) => {
    // The spread replaces whole top-level fields, so a case about one key has to supply the other,
    // valid one too.
    expect(deviceOf(path, { ...good, ...change }, KNOWN_PUSH_HOSTS)).toBeNull();
  });

  it("refuses a document outside an account's devices", () => {
    // The path pattern is anchored at both ends, so a path that stops short of a device or
    // continues below one fails before its fields are read.
    expect(deviceOf("users/u1", good, KNOWN_PUSH_HOSTS)).toBeNull();
    expect(deviceOf("users/u1/devices/d1/sent/k", good, KNOWN_PUSH_HOSTS)).toBeNull();
  });
});
