// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, it } from "vitest";
import { createAppStores } from "../../../app/app_stores";
import { Tag } from "../../../db/entities/tag";
import { NavigatorHost } from "../../../platform/navigation";
import { StoreRegistryProvider } from "../../../platform/stores";
import { TagChoice } from "./task_form";

afterEach(cleanup);

/**
 * Form replaces this with its own state setter when it renders, which lets the test deliver tags
 * after mounting. Until then a call does nothing.
 */
let provideTags: (tags: Tag[]) => void = () => undefined;
/**
 * Gets one entry per onChosen call, so its length tells how often a choice was handed back.
 */
const chosen: Tag[][] = [];

/** A form whose tags are read after it opened: `provideTags` hands them in. */
function Form() {
  const [allTags, setAllTags] = useState<Tag[]>([]);
  provideTags = setAllTags;
  return <TagChoice allTags={allTags} chosen={[]} onChosen={(tags) => chosen.push(tags)} />;
}

it("a tag dialog opened before the form has read the tags lists them as they come, and gives back the ones chosen", async () => {
  render(
    <StoreRegistryProvider registry={createAppStores()}>
      <NavigatorHost initial={<Form />} />
    </StoreRegistryProvider>,
  );
  fireEvent.click(screen.getByRole("button", { name: "Choose tags" }));
  await screen.findByRole("dialog");
  // The empty list proves that the dialog opened before the tags came; otherwise the update below
  // would not be tested.
  expect(screen.queryAllByRole("checkbox")).toHaveLength(0);

  const tags = [
    new Tag({ tagId: 1, value: "alpha", userId: "u" }),
    new Tag({ tagId: 2, value: "beta", userId: "u" }),
  ];
  // act lets the state change and the effect that forwards the new tags to the open dialog finish
  // first.
  act(() => provideTags(tags));
  fireEvent.click(await screen.findByRole("checkbox", { name: "beta" }));
  expect(screen.getAllByRole("checkbox").map((box) => box.getAttribute("aria-checked"))).toEqual([
    "false",
    "true",
  ]);
  fireEvent.click(screen.getByRole("button", { name: "Apply" }));
  // The choice comes back through a promise that TagChoice awaits, so it may arrive after the
  // click has returned.
  await waitFor(() => expect(chosen).toHaveLength(1));
  expect(chosen[0].map((tag) => tag.value)).toEqual(["beta"]);
});
