/*
 * Pins how an edit form merges a row that changes underneath it. Each merge case fills a tracker
 * from one starting row, hands it a newer row with what is typed, then checks the merged form and
 * the fields a save would write. The second check is given the merged values, because following a
 * field moves its baseline too.
 */
import { describe, expect, it } from "vitest";
import { OpenedValues } from "./form_state";

type Values = { title: string; hours: string; tags: number[] };

describe("the values an edit form opened with", () => {
  it.each<[string, Values, Values, Values, Partial<Values>]>([
    // [case, what the person has in the form, the row as stored now, what the form shows after, what a save writes]
    [
      "an untouched field follows the row, a touched one keeps what was typed",
      { title: "Paint", hours: "4.0", tags: [1] },
      { title: "Paint today", hours: "2.0", tags: [1, 2] },
      { title: "Paint today", hours: "4.0", tags: [1, 2] },
      { hours: "4.0" },
    ],
    [
      "nothing changed anywhere: nothing is written",
      { title: "Paint", hours: "1.0", tags: [1] },
      { title: "Paint", hours: "1.0", tags: [1] },
      { title: "Paint", hours: "1.0", tags: [1] },
      {},
    ],
    [
      "a tag taken off stays off, a field typed back to what it opened with follows the row again",
      { title: "Paint", hours: "1.0", tags: [] },
      { title: "Paint", hours: "3.0", tags: [1] },
      { title: "Paint", hours: "3.0", tags: [] },
      { tags: [] },
    ],
  ])("%s", (_, typed, row, shows, writes) => {
    const opened = new OpenedValues<Values>();
    // Null for the shown values makes this the filling call, so hours "1.0" and tags [1] become
    // the baseline. In the first case only hours, "4.0" against "1.0", still differs afterwards.
    opened.follow({ title: "Paint", hours: "1.0", tags: [1] }, null);
    const after = opened.follow(row, typed);
    expect(after).toEqual(shows);
    expect(opened.changed(after)).toEqual(writes);
  });

  it("writes every field when the form was never filled from the row", () => {
    const values = { title: "T", hours: "1.0", tags: [] };
    expect(new OpenedValues<Values>().changed(values)).toEqual(values);
  });
});
