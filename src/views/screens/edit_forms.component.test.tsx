// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAppStores } from "../../app/app_stores";
import { CustomStep } from "../../db/entities/custom_step";
import { CustomUser } from "../../db/entities/custom_user";
import { Deadline } from "../../db/entities/deadline";
import { Tag } from "../../db/entities/tag";
import { NavigatorHost } from "../../platform/navigation";
import { StoreRegistryProvider } from "../../platform/stores";
import { dataReplaced } from "../../providers/data_store";
import { DeadlineProvider } from "../../providers/deadline_provider";
import { StepProvider } from "../../providers/step_provider";
import { TagProvider } from "../../providers/tag_provider";
import { UserProvider } from "../../providers/user_provider";
import { testDatabase, useFreshDatabase } from "../../test/db";
import { signInFake } from "../../test/screen_context";
import { EditDeadline } from "./deadlines/edit_deadline";
import { EditProfile } from "./profile/edit_profile";
import { EditStep } from "./steps/edit_step";
import { EditTag } from "./tags/edit_tag";

// The toasts' library is not loaded outside a browser; these forms show none when all goes well.
vi.mock("notistack", () => ({ closeSnackbar: () => undefined, enqueueSnackbar: () => 0 }));

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();
afterEach(() => {
  cleanup();
  signInFake(null);
});

const UID = "uid-1";
/** Stands for the deadline form's difficulty slider, a field without a text box. */
const SLIDER = "difficulty";

interface FormCase {
  /** Stores the row and gives the open form. */
  open: () => Promise<ReactElement>;
  /** A change that arrives before the person types: the field, by its label, shows the stored value. */
  first: [sql: string, label: string, text: string];
  /** The field the person edits, by its label, with what they type. */
  typed: [label: string, text: string];
  /** A field another phone changes after that (null: the form has only the typed one), and its value. */
  arriving: [label: string, text: string] | null;
  /** What a sync writes on the other phone's behalf: the typed field too, and the arriving one. */
  sync: string;
  /** The button that saves. */
  save: string;
  /** The stored row after the save, as the test reads it. */
  stored: () => Promise<Record<string, unknown>>;
  expected: Record<string, unknown>;
}

const cases: Record<string, FormCase> = {
  step: {
    open: async () => {
      await new StepProvider().insertStep(
        new CustomStep({ goal: "Buy paint", description: "White", completed: 0, taskId: 1 }),
      );
      return <EditStep stepId={1} taskId={1} completed={0} />;
    },
    first: ["UPDATE Step SET description = 'Cream' WHERE step_id = 1", "Description (*)", "Cream"],
    typed: ["Description (*)", "Matt white"],
    arriving: ["Goal (*)", "Buy paint today"],
    sync: "UPDATE Step SET goal = 'Buy paint today', description = 'Glossy', completed = 1 WHERE step_id = 1",
    save: "Edit step",
    stored: async () => (await new StepProvider().getStep(1)).toMap(),
    expected: { goal: "Buy paint today", description: "Matt white", completed: 1 },
  },
  tag: {
    open: async () => {
      await new TagProvider().insertTag(new Tag({ value: "home", userId: UID }));
      return <EditTag tag={(await new TagProvider().getTag(1)) as Tag} />;
    },
    first: ["UPDATE Tag SET value = 'garden' WHERE tag_id = 1", "Type tag value", "garden"],
    typed: ["Type tag value", "house"],
    arriving: null,
    sync: "UPDATE Tag SET value = 'yard' WHERE tag_id = 1",
    save: "Edit tag",
    stored: async () => (await new TagProvider().getTag(1)).toMap(),
    expected: { value: "house" },
  },
  deadline: {
    open: async () => {
      await new DeadlineProvider().insertDeadline(
        new Deadline({ date: "10/05/2030 09:00", description: "Primer", diligence: 3, taskId: 1 }),
      );
      return <EditDeadline deadlineId={1} taskId={1} taskDate={new Date(2030, 0, 1)} />;
    },
    first: [
      "UPDATE Deadline SET description = 'Undercoat' WHERE deadline_id = 1",
      "Description",
      "Undercoat",
    ],
    typed: ["Description", "Two coats"],
    arriving: [SLIDER, "8"],
    sync: "UPDATE Deadline SET description = 'Topcoat', diligence = 8 WHERE deadline_id = 1",
    save: "Update deadline",
    stored: async () => (await new DeadlineProvider().getDeadline(1)).toMap(),
    expected: { description: "Two coats", diligence: 8, date: "10/05/2030 09:00" },
  },
  profile: {
    open: async () => {
      await new UserProvider().insertUser(
        new CustomUser({
          userId: UID,
          email: "a@example.com",
          firstName: "Alice",
          lastName: "Smith",
          birthday: "01/02/2000",
          phoneNumber: "123456789",
        }),
      );
      return <EditProfile />;
    },
    first: ["UPDATE User SET phone_number = '111222333' WHERE user_id = 'uid-1'", "Phone", "111222333"],
    typed: ["Phone", "987654321"],
    arriving: ["Surname", "Novak"],
    sync: "UPDATE User SET last_name = 'Novak', phone_number = '555555555' WHERE user_id = 'uid-1'",
    save: "Update",
    stored: async () => (await new UserProvider().getUser(UID)).toMap(),
    expected: { first_name: "Alice", last_name: "Novak", phone_number: "987654321" },
  },
};

/** Rows written as a sync writes them, and the stores told. */
const synced = (sql: string) =>
  act(async () => {
    await (await testDatabase()).execute(sql);
    dataReplaced.emit();
  });

const field = (label: string) =>
  (label === SLIDER
    ? screen.getByRole("slider")
    : screen.getByRole("textbox", { name: label })) as HTMLInputElement;

describe("an open edit form and a change that arrives from another phone", () => {
  it.each(Object.entries(cases))(
    "%s: an untouched field follows the stored row, a typed one keeps its text, saving writes only it",
    async (_, form) => {
      signInFake(UID, { email: "a@example.com" });
      const element = await form.open();
      render(
        <StoreRegistryProvider registry={createAppStores()}>
          <NavigatorHost initial={element} />
        </StoreRegistryProvider>,
      );
      const [typedLabel, typedText] = form.typed;
      await waitFor(() => expect(field(typedLabel).value).not.toBe(""));
      const [firstSql, firstLabel, firstText] = form.first;
      await synced(firstSql);
      await waitFor(() => expect(field(firstLabel).value).toBe(firstText));

      fireEvent.change(field(typedLabel), { target: { value: typedText } });
      await synced(form.sync);
      if (form.arriving) {
        const [arrivingLabel, arrivingText] = form.arriving;
        await waitFor(() => expect(field(arrivingLabel).value).toBe(arrivingText));
      }
      // The database answers in order: once this read is answered, the form's own read after the sync was shown.
      await act(() => form.stored());
      expect(field(typedLabel).value).toBe(typedText);

      fireEvent.click(screen.getByRole("button", { name: form.save }));
      await waitFor(async () => expect(await form.stored()).toMatchObject(form.expected));
    },
  );
});
