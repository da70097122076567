/*
 * Runs createComment against a fresh test database with a fake screen context and checks what ends
 * up in the store, the field and the toasts. commentScreen ties a text field to a form key whose
 * one rule validates that field, so each test sets the text, calls the controller and reads the
 * outcome back. The cases cover success, a refused text and a failing insert.
 */
import { describe, expect, it } from "vitest";
import { CommentProvider } from "../providers/comment_provider";
import { useFreshDatabase } from "../test/db";
import { fakeScreenContext } from "../test/screen_context";
import { FieldValidation } from "../utils/field_validation";
import { CommentsController } from "./comments_controller";
import { TextController } from "./form_state";
import { formOf } from "./test_forms";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

const TASK = 11;

/**
 * The optional factory takes the place of the context's CommentProvider, which createComment looks
 * up when it is called. The form rule reads field.text at validation time, not here.
 */
function commentScreen(text: string, store?: () => CommentProvider) {
  const fake = fakeScreenContext();
  if (store) fake.ctx.stores.register(CommentProvider, store);
  const field = new TextController(text);
  const formKey = formOf(() => FieldValidation.validateComment(field.text, fake.ctx.texts));
  return { ...fake, field, formKey, controller: new CommentsController(TASK) };
}

describe("createComment", () => {
  it("stores a comment of 255 characters for the task and empties the field", async () => {
    const s = commentScreen("c".repeat(255));
    await s.controller.createComment(s.ctx, s.formKey, s.field);
    const stored = await s.ctx.stores.get(CommentProvider).getCommentsByTaskId(TASK);
    expect(stored.map((c) => [c.content.length, c.taskId])).toEqual([[255, TASK]]);
    expect(s.field.text).toBe("");
  });

  it.each([
    ["256 characters", "c".repeat(256), "commentTooLong"],
    ["an empty text", "", "commentValueRequired"],
  ] as const)("refuses %s with %s, writes nothing and keeps the text", async (_, text, key) => {
    // Validation runs before the insert, so a refused text returns early and never reaches the
    // line that empties the field.
    const s = commentScreen(text);
    await s.controller.createComment(s.ctx, s.formKey, s.field);
    expect(s.formKey.messages).toEqual([s.ctx.texts[key]]);
    expect(await s.ctx.stores.get(CommentProvider).getCommentsByTaskId(TASK)).toEqual([]);
    expect(s.field.text).toBe(text);
  });

  it("after a failed insert keeps the text in the field and reports nothing", async () => {
    const s = commentScreen(
      "hello",
      () =>
        new (class extends CommentProvider {
          /**
           * The rejection lands in createComment's catch, which returns before the field is
           * cleared.
           */
          override insertComment(): Promise<void> {
            return Promise.reject(new Error("disk full"));
          }
        })(),
    );
    await s.controller.createComment(s.ctx, s.formKey, s.field);
    expect(s.field.text).toBe("hello");
    expect(s.toasts).toEqual([]);
  });
});
