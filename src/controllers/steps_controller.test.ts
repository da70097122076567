/*
 * Drives the step actions against a fresh database and a fake screen, then reads the rows back to
 * see what was really stored. Most cases store steps through the provider, run one controller
 * action and compare rows, toasts and the number of closes. Failures are produced by registering a
 * provider whose writes reject.
 */
import { describe, expect, it } from "vitest";
import { CustomStep } from "../db/entities/custom_step";
import { StepProvider } from "../providers/step_provider";
import { useFreshDatabase } from "../test/db";
import { fakeScreenContext } from "../test/screen_context";
import { FieldValidation } from "../utils/field_validation";
import { TextController } from "./form_state";
import { StepsController } from "./steps_controller";
import { formOf } from "./test_forms";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

const TASK = 7;

/**
 * Inserts one at a time, so the stored order follows the array: [1, 0] gives "goal 0" completed
 * and "goal 1" open. The steps are read back because the callers need the ids given on insert.
 */
async function storeSteps(store: StepProvider, completed: number[]): Promise<CustomStep[]> {
  for (const [i, c] of completed.entries()) {
    await store.insertStep(
      new CustomStep({ goal: `goal ${i}`, completed: c, description: `d${i}`, taskId: TASK }),
    );
  }
  return store.getAllStepsByTaskId(TASK);
}

/**
 * The validators read the fields when they run, not when the form is built, so a test can change a
 * text and validate the same form again. The goal's validator comes first, which makes its message
 * messages[0].
 */
function stepForm(goal: TextController, description: TextController) {
  const { texts } = fakeScreenContext().ctx;
  return formOf(
    () => FieldValidation.validateStepGoal(goal.text, texts),
    () => FieldValidation.validateStepDescription(description.text, texts),
  );
}

describe("manageCompleted", () => {
  // Only exactly 1 counts as completed, so 2 and -1 are treated as open and become 1.
  it.each([
    [1, 0],
    [0, 1],
    [2, 1],
    [-1, 1],
  ])("turns %i into %i and leaves every other column and step alone", async (before, after) => {
    const { ctx } = fakeScreenContext();
    const store = ctx.stores.get(StepProvider);
    // The second step starts at 1 and acts as the witness: a write that missed its id condition
    // would change it too.
    const [target, other] = await storeSteps(store, [before, 1]);
    await new StepsController(ctx).manageCompleted(target, store);
    const [changed, untouched] = await store.getAllStepsByTaskId(TASK);
    expect(changed.toMap()).toEqual({ ...target.toMap(), completed: after });
    expect(untouched.toMap()).toEqual(other.toMap());
  });
});

describe("the completed-only filter", () => {
  it("keeps exactly the steps marked 1, in stored order, and everything when off", async () => {
    const { ctx } = fakeScreenContext();
    // The value 2 is not a completed mark, so of [1, 0, 2, 1] only the first and last steps
    // remain.
    const steps = await storeSteps(ctx.stores.get(StepProvider), [1, 0, 2, 1]);
    expect(StepsController.visibleSteps(steps, true).map((s) => s.goal)).toEqual(["goal 0", "goal 3"]);
    expect(StepsController.visibleSteps(steps, false)).toEqual(steps);
  });

  it("is empty when no step is completed", async () => {
    const { ctx } = fakeScreenContext();
    const steps = await storeSteps(ctx.stores.get(StepProvider), [0, 2]);
    expect(StepsController.visibleSteps(steps, true)).toEqual([]);
  });
});

describe("creating and editing a step", () => {
  it("stores a valid step with the switch as 1 and closes; an invalid form writes nothing and says nothing", async () => {
    const { ctx, toasts } = fakeScreenContext();
    let closed = 0;
    const controller = new StepsController(ctx, () => closed++);
    const goal = new TextController("");
    const description = new TextController("Buy milk");
    const form = stepForm(goal, description);

    // The empty goal stops the action before the store is touched, so there is no row, no close
    // and no toast; the message belongs to the form.
    await controller.createNewStep(form, goal, description, true, TASK);
    expect(form.messages[0]).toBe(ctx.texts.goalRequired);
    expect(await ctx.stores.get(StepProvider).getAllStepsByTaskId(TASK)).toEqual([]);
    expect(closed).toBe(0);

    // A goal of 80 characters passes the validator, and the same form and controller now go
    // through to the insert.
    goal.text = "g".repeat(80);
    await controller.createNewStep(form, goal, description, true, TASK);
    const [stored] = await ctx.stores.get(StepProvider).getAllStepsByTaskId(TASK);
    expect(stored).toMatchObject({
      goal: "g".repeat(80),
      completed: 1,
      description: "Buy milk",
      taskId: TASK,
    });
    expect(closed).toBe(1);
    expect(toasts).toEqual([]);
  });

  it("rewrites the whole row by its id with the switch off as 0", async () => {
    const { ctx } = fakeScreenContext();
    const store = ctx.stores.get(StepProvider);
    // The step starts completed, so the 0 expected below can only come from the switch being off.
    const [step] = await storeSteps(store, [1]);
    const goal = new TextController("new goal");
    const description = new TextController("new description");
    await new StepsController(ctx, () => {}).updateStep(
      stepForm(goal, description),
      goal,
      description,
      false,
      TASK,
      step.stepId!,
    );
    expect((await store.getStep(step.stepId!)).toMap()).toEqual({
      step_id: step.stepId,
      goal: "new goal",
      completed: 0,
      description: "new description",
      task_id: TASK,
    });
  });

  it("writes only the fields changed since the form opened: a goal changed elsewhere meanwhile stays", async () => {
    const { ctx } = fakeScreenContext();
    const store = ctx.stores.get(StepProvider);
    const [step] = await storeSteps(store, [1]);
    const controller = new StepsController(ctx, () => {});
    // Sets the baseline that updateStep compares with: "goal 0", "d0" and completed true.
    const shown = controller.opened.follow(
      { goal: step.goal, description: step.description ?? "", completed: step.completed === 1 },
      null,
    );
    // Changes the row behind the open form, which still holds the old goal.
    await store.updateStepFields(step.stepId!, { goal: "goal from the other phone" });
    const goal = new TextController(shown.goal);
    const description = new TextController(shown.description);
    // The goal and description equal the baseline and only the switch differs, so the update
    // carries completed alone. Sending the whole form would put "goal 0" back over the other
    // phone's text.
    await controller.updateStep(
      stepForm(goal, description),
      goal,
      description,
      !shown.completed,
      TASK,
      step.stepId!,
    );
    expect(await store.getStep(step.stepId!)).toMatchObject({
      goal: "goal from the other phone",
      completed: shown.completed ? 0 : 1,
    });
  });

  it.each([
    ["insert", "stepCreationFailed"],
    ["update", "stepUpdateFailed"],
  ] as const)("a failed %s shows %s and keeps the screen open", async (kind, key) => {
    const { ctx, toasts } = fakeScreenContext();
    // The controller looks the provider up at each action, so registering the failing one before
    // the call is enough. Only the two writes are overridden.
    ctx.stores.register(
      StepProvider,
      () =>
        new (class extends StepProvider {
          override insertStep(): Promise<void> {
            return Promise.reject(new Error("disk full"));
          }
          override updateStepFields(): Promise<void> {
            return Promise.reject(new Error("disk full"));
          }
        })(),
    );
    let closed = false;
    const controller = new StepsController(ctx, () => {
      closed = true;
    });
    const goal = new TextController("goal");
    const description = new TextController("description");
    const form = stepForm(goal, description);
    // No step with id 1 is stored; the update rejects before a row would matter.
    if (kind === "insert") await controller.createNewStep(form, goal, description, false, TASK);
    else await controller.updateStep(form, goal, description, false, TASK, 1);
    expect(toasts.map((t) => t.message)).toEqual([ctx.texts[key]]);
    // The close comes after the write succeeds, so a failure leaves the form open with the typed
    // text.
    expect(closed).toBe(false);
  });
});

describe("deleting a step", () => {
  it("deletes a stored step and then closes the dialog; a step without id is left and the dialog stays", async () => {
    const { ctx } = fakeScreenContext();
    const store = ctx.stores.get(StepProvider);
    const [first, second] = await storeSteps(store, [0, 0]);
    let closed = 0;
    const controller = new StepsController(ctx);
    // A step without an id returns before the delete and before the dialog callback, so the count
    // stays 0.
    await controller.deleteStep(new CustomStep({ ...first, stepId: null }), () => closed++);
    expect(closed).toBe(0);
    await controller.deleteStep(first, () => closed++);
    expect(closed).toBe(1);
    // Only the second step is left, which shows that the delete went by id and not by task.
    expect((await store.getAllStepsByTaskId(TASK)).map((s) => s.stepId)).toEqual([second.stepId]);
  });
});
