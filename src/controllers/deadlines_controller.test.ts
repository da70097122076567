/*
 * Exercises the deadline form's controller from the entered values to the stored rows, with a
 * fresh test database beneath it. deadlineScreen assembles the fields, rules and a counted close
 * callback; a test then calls createUpdateDeadline and reads the rows, messages, toasts and close
 * count. Around that path stand checks of the date parsing, the difficulty rounding, the fetch of
 * a missing row and the three ways a form can treat a reminder.
 */
import { describe, expect, it } from "vitest";
import { Deadline } from "../db/entities/deadline";
import { dayOfMoment, parseMoment } from "../db/entities/stored_date";
import { DeadlineProvider } from "../providers/deadline_provider";
import { ReminderProvider } from "../providers/reminder_provider";
import { useFreshDatabase } from "../test/db";
import { fakeScreenContext } from "../test/screen_context";
import { FieldValidation } from "../utils/field_validation";
import { DeadlinesController, deadlineMomentRule, difficultyLevel } from "./deadlines_controller";
import { TextController, ValueNotifier } from "./form_state";
import { formOf } from "./test_forms";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

const TASK = 3;
/**
 * The time of day is deliberately not midnight: the earliest allowed deadline must come out as
 * 00:00 of 5 March, not 14:30.
 */
const TASK_DATE_TEXT = "05/03/2024 14:30";

/** The deadline form as the screens hold it: the date rule, the description rule, the slider. */
function deadlineScreen(opts: {
  deadlineId?: number;
  moment?: Date;
  difficulty?: number;
  description?: string;
  store?: () => DeadlineProvider;
  reminder?: ValueNotifier<number | null>;
}) {
  const fake = fakeScreenContext();
  if (opts.store) fake.ctx.stores.register(DeadlineProvider, opts.store);
  // Drops the 14:30, and the result serves both as the lower bound of the date rule and as the
  // default selected moment.
  const taskDate = dayOfMoment(TASK_DATE_TEXT)!;
  const selectedMoment = new ValueNotifier(opts.moment ?? taskDate);
  const descriptionField = new TextController(opts.description ?? "");
  // The order of the rules fixes the index of their messages: messages[0] belongs to the date,
  // messages[1] to the description.
  const formKey = formOf(
    () => deadlineMomentRule(selectedMoment.value, taskDate, fake.ctx.texts),
    () => FieldValidation.validateTaskDescription(descriptionField.text, fake.ctx.texts),
  );
  let closed = 0;
  const controller = new DeadlinesController({
    deadlineId: opts.deadlineId,
    taskId: TASK,
    taskDate,
    formKey,
    descriptionField,
    selectedMoment,
    difficulty: new ValueNotifier(opts.difficulty ?? 5),
    reminder: opts.reminder,
    // With this callback given, the controller does not pop the navigator, so the counter shows
    // whether a save went through to closing.
    closeScreen: () => closed++,
  });
  // closed is handed out as a function because a plain number would be copied here and stay 0.
  return { ...fake, controller, formKey, store: fake.ctx.stores.get(DeadlineProvider), closed: () => closed };
}

describe("the task date", () => {
  it("is the task's day at midnight, whatever its time of day", () => {
    expect(dayOfMoment(TASK_DATE_TEXT)).toEqual(new Date(2024, 2, 5, 0, 0));
    // A Date built from 31 February would roll over into March; the parser has to answer null
    // instead.
    expect(dayOfMoment("31/02/2024 10:00")).toBeNull();
  });

  it("reads stored moments strictly", () => {
    expect(parseMoment("04/03/2024 23:59")).toEqual(new Date(2024, 2, 4, 23, 59));
    expect(parseMoment("04/03/2024")).toBeNull();
    expect(parseMoment("04/03/2024 24:00")).toBeNull();
  });
});

describe("createUpdateDeadline", () => {
  // The first row sits exactly on the bound, which counts as allowed; the refusal test below takes
  // the minute before it.
  it.each([
    ["exactly the task's midnight", new Date(2024, 2, 5, 0, 0), "05/03/2024 00:00"],
    ["later that day", new Date(2024, 2, 5, 8, 0), "05/03/2024 08:00"],
  ])("accepts a deadline at %s", async (_, moment, stored) => {
    const s = deadlineScreen({ moment });
    await s.controller.createUpdateDeadline(s.ctx);
    expect((await s.store.getDeadlinesByTaskId(TASK)).map((d) => d.date)).toEqual([stored]);
    expect(s.closed()).toBe(1);
  });

  it("refuses one minute before the task's day with its message and writes nothing", async () => {
    const s = deadlineScreen({ moment: new Date(2024, 2, 4, 23, 59) });
    // A failed validation returns before the store is touched, which is why there is neither a
    // row, a close nor a toast, just the field's message.
    await s.controller.createUpdateDeadline(s.ctx);
    expect(s.formKey.messages[0]).toBe(s.ctx.texts.deadlineBeforeTaskDate);
    expect(await s.store.getDeadlinesByTaskId(TASK)).toEqual([]);
    expect(s.closed()).toBe(0);
    expect(s.toasts).toEqual([]);
  });

  it("saved untouched, a new deadline is the task's midnight, level 5 and an empty (not absent) description", async () => {
    const s = deadlineScreen({});
    await s.controller.createUpdateDeadline(s.ctx);
    const [stored] = await s.store.getDeadlinesByTaskId(TASK);
    expect(stored.toMap()).toEqual({
      deadline_id: stored.deadlineId,
      date: "05/03/2024 00:00",
      description: "",
      diligence: 5,
      task_id: TASK,
    });
  });

  it("rewrites the edited deadline by its id instead of adding one", async () => {
    const first = deadlineScreen({});
    await first.store.insertDeadline(
      new Deadline({ date: "06/03/2024 10:00", description: "old", diligence: 2, taskId: TASK }),
    );
    await first.store.insertDeadline(
      new Deadline({ date: "07/03/2024 10:00", description: "keep", diligence: 3, taskId: TASK }),
    );
    const [edited, kept] = await first.store.getDeadlinesByTaskId(TASK);

    // The second screen has its own context and finds the rows through the database. Its date,
    // description and difficulty all differ from the edited row, so the whole row is expected to
    // change while the other one stays as it was.
    const s = deadlineScreen({
      deadlineId: edited.deadlineId!,
      moment: new Date(2024, 5, 1, 9, 15),
      difficulty: 8,
      description: "new",
    });
    await s.controller.createUpdateDeadline(s.ctx);
    const rows = await s.store.getDeadlinesByTaskId(TASK);
    expect(rows.map((d) => d.toMap())).toEqual([
      {
        deadline_id: edited.deadlineId,
        date: "01/06/2024 09:15",
        description: "new",
        diligence: 8,
        task_id: TASK,
      },
      kept.toMap(),
    ]);
  });

  // Math.round takes halves upwards, so 4.5 becomes 5 while 4.4 falls to 4.
  it.each([
    [1, 1],
    [4.4, 4],
    [4.5, 5],
    [9.6, 10],
    [10, 10],
  ])("stores the slider value %d as level %i", async (slider, level) => {
    const s = deadlineScreen({ difficulty: slider });
    await s.controller.createUpdateDeadline(s.ctx);
    expect((await s.store.getDeadlinesByTaskId(TASK)).map((d) => d.diligence)).toEqual([level]);
  });

  it("never stores a level outside 1 to 10", () => {
    // 0.2 rounds to 0 and is lifted to 1, -3 is lifted too, and 11 is cut to 10. NaN would pass
    // through Math.min and Math.max unchanged, so difficultyLevel catches it first and returns 1.
    expect([0.2, -3, 11, Number.NaN].map(difficultyLevel)).toEqual([1, 1, 10, 1]);
  });

  // The id picks the branch: without one the controller inserts, with 12 it updates fields. No row
  // 12 is needed, since the replaced method rejects before any lookup.
  it.each([
    [undefined, "deadlineCreationFailed"],
    [12, "deadlineUpdateFailed"],
  ] as const)("a failed write (deadline id %s) shows %s and keeps the screen", async (deadlineId, key) => {
    const s = deadlineScreen({
      deadlineId,
      // Both writes are overridden so that one store serves either branch.
      store: () =>
        new (class extends DeadlineProvider {
          override insertDeadline(): Promise<number> {
            return Promise.reject(new Error("disk full"));
          }
          override updateDeadlineFields(): Promise<void> {
            return Promise.reject(new Error("disk full"));
          }
        })(),
    });
    await s.controller.createUpdateDeadline(s.ctx);
    expect(s.toasts.map((t) => t.message)).toEqual([s.ctx.texts[key]]);
    // The catch shows its toast and returns ahead of closeScreen, leaving the form open with its
    // input.
    expect(s.closed()).toBe(0);
  });
});

describe("fetchDeadline", () => {
  it("fails for a deadline that no longer exists (the edit screen shows its error text)", async () => {
    const s = deadlineScreen({ deadlineId: 99 });
    await expect(s.controller.fetchDeadline(s.ctx)).rejects.toThrow("Deadline s id 99 nenalezen.");
  });
});

describe("a deadline's reminder", () => {
  // Three states matter here: a notifier holding minutes writes the reminder, a notifier holding
  // null removes it, and no notifier at all leaves the stored one untouched.
  it("is written with a new deadline, changed or turned off with an edit, and left alone by a form without it", async () => {
    const reminder = new ValueNotifier<number | null>(60);
    const created = deadlineScreen({ reminder });
    await created.controller.createUpdateDeadline(created.ctx);
    const [deadline] = await created.store.getDeadlinesByTaskId(TASK);
    const reminders = created.ctx.stores.get(ReminderProvider);
    expect(await reminders.getDeadlineReminder(deadline.deadlineId!)).toMatchObject({
      taskId: TASK,
      deadlineId: deadline.deadlineId,
      minutesBefore: 60,
    });

    // No reminder is passed, so the save goes through updateDeadlineFields and the 60 minutes must
    // survive the change of difficulty.
    await deadlineScreen({ deadlineId: deadline.deadlineId!, difficulty: 7 }).controller.createUpdateDeadline(
      created.ctx,
    );
    expect((await reminders.getDeadlineReminder(deadline.deadlineId!))?.minutesBefore).toBe(60);

    // Here the notifier exists but holds null, which sends the save through
    // saveDeadlineWithReminder and turns the reminder off.
    const edit = deadlineScreen({
      deadlineId: deadline.deadlineId!,
      reminder: new ValueNotifier<number | null>(null),
    });
    await edit.controller.createUpdateDeadline(edit.ctx);
    expect(await edit.ctx.stores.get(ReminderProvider).getDeadlineReminder(deadline.deadlineId!)).toBeNull();
  });
});
