/*
 * Checks creating, listing and renaming tags through the controller, with a real provider on a
 * fresh database except where a write must fail. Each case builds its own screen, field, form and
 * controller with one helper, then looks at the stored tags, the toasts and the number of closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Tag } from "../db/entities/tag";
import { TagProvider } from "../providers/tag_provider";
import { useFreshDatabase } from "../test/db";
import { fakeScreenContext, signInFake } from "../test/screen_context";
import { FieldValidation } from "../utils/field_validation";
import { TextController } from "./form_state";
import { TagsController } from "./tags_controller";
import { formOf } from "./test_forms";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();
afterEach(() => signInFake(null));

/**
 * The sign-in and any replacement provider are set up before the controller is made, so it cannot
 * pick up an earlier account or store. The close count is returned as a function because a plain
 * number would be copied while still 0.
 */
function tagScreen(text: string, uid: string | null, store?: () => TagProvider) {
  signInFake(uid);
  const fake = fakeScreenContext();
  if (store) fake.ctx.stores.register(TagProvider, store);
  const field = new TextController(text);
  const formKey = formOf(() => FieldValidation.validateTagValue(field.text, fake.ctx.texts));
  let closed = 0;
  const controller = new TagsController(fake.ctx, undefined, () => closed++);
  return { ...fake, field, formKey, controller, closed: () => closed };
}

describe("TagsController", () => {
  // With nobody signed in, the tag is stored and listed under the empty id instead of being
  // refused.
  it.each([
    ["the signed-in user", "uid-1", "uid-1"],
    ["nobody signed in (the empty id)", null, ""],
  ])("creates a tag for %s and lists it", async (_, uid, owner) => {
    const s = tagScreen("fifteen chars!!", uid);
    await s.controller.createTag(s.formKey, s.field);
    expect(s.closed()).toBe(1);
    expect((await s.controller.loadTags()).map((t) => [t.value, t.userId])).toEqual([
      ["fifteen chars!!", owner],
    ]);
  });

  it("refuses a 16-character value and writes nothing", async () => {
    // This text has 16 characters, one more than the 15 accepted in the case above.
    const s = tagScreen("sixteen chars!!!", "uid-1");
    await s.controller.createTag(s.formKey, s.field);
    expect(s.formKey.messages).toEqual([s.ctx.texts.tagValueTooLong]);
    expect(await s.controller.loadTags()).toEqual([]);
    expect(s.closed()).toBe(0);
  });

  it("renames a tag keeping its id and owner", async () => {
    // The signed-in account differs from the tag's owner on purpose: a rename that also wrote the
    // current user would change user_id and fail the comparison.
    const s = tagScreen("renamed", "someone-else");
    const store = s.ctx.stores.get(TagProvider);
    await store.insertTag(new Tag({ value: "old", userId: "uid-1" }));
    const [tag] = await store.getAllUserTags("uid-1");
    await s.controller.editTag(s.formKey, s.field, tag.tagId);
    expect((await store.getAllUserTags("uid-1")).map((t) => t.toMap())).toEqual([
      { tag_id: tag.tagId, value: "renamed", user_id: "uid-1" },
    ]);
  });

  it.each([
    ["create", "createTagFailed"],
    ["edit", "tagUpdateFailed"],
  ] as const)("a failed %s shows %s and keeps the screen", async (kind, key) => {
    const failing = () => Promise.reject(new Error("disk full"));
    // Replaces just the two writes on one provider object; its other methods stay as they are.
    const s = tagScreen("work", "uid-1", () =>
      Object.assign(new TagProvider(), { insertTag: failing, updateTagFields: failing }),
    );
    if (kind === "create") await s.controller.createTag(s.formKey, s.field);
    else await s.controller.editTag(s.formKey, s.field, 1);
    expect(s.toasts.map((t) => t.message)).toEqual([s.ctx.texts[key]]);
    expect(s.closed()).toBe(0);
  });
});
