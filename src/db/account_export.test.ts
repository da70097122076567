/*
 * Checks the JSON and CSV exports by what a reader gets back: rows are seeded, read with
 * readAccountExport, written out and parsed again before comparing. JSON goes through JSON.parse
 * and CSV through the local parseCsv, so quoting and escaping are tested together with the
 * content. The full CSV layout is checked with English and Czech texts, because separator and
 * decimal sign follow the language.
 */
import { describe, expect, it } from "vitest";
import { DeadlineProvider } from "../providers/deadline_provider";
import { TaskProvider } from "../providers/task_provider";
import { testDatabase, useFreshDatabase } from "../test/db";
import { sampleTask, seedAccount } from "../test/fixtures";
import { AppLanguageManager } from "../utils/localization/app_language_manager";
import { exportFileNames, exportJson, readAccountExport, tasksCsv, UTF8_BOM } from "./account_export";
import { readAccountDocument } from "./backup";
import { Deadline } from "./entities/deadline";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

/** RFC 4180 as a spreadsheet reads it: quoted cells may hold the separator, quotes and line breaks. */
function parseCsv(text: string, separator: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote inside a quoted cell stands for one quote, and i skips the second so that
      // it does not close the cell: "a""b" gives a"b. This case must come before the single
      // closing quote.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === separator) {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  // A row is stored only at its CRLF, so text after the last one would be dropped. tasksCsv ends
  // its output with CRLF, which keeps the last task in the result.
  return rows;
}

const en = AppLanguageManager.forLocale("en");
const cs = AppLanguageManager.forLocale("cs");

describe("the data export", () => {
  it("holds the account's whole backup document with its format version and time, and nothing of others", async () => {
    await seedAccount("alice");
    await seedAccount("bob");
    const at = new Date("2026-12-20T09:30:00Z");
    const data = JSON.parse(exportJson(await readAccountExport("alice", at)));
    expect(data).toEqual({
      formatVersion: 1,
      exportedAt: "2026-12-20T09:30:00.000Z",
      uid: "alice",
      tables: await readAccountDocument(await testDatabase(), "alice"),
    });
    // toEqual ignores key order, so the order of the tables needs its own check. RepeatRule and
    // Reminder are absent because the seeded account has no rows there.
    expect(Object.keys(data.tables)).toEqual([
      "User",
      "Tag",
      "Task",
      "Deadline",
      "Comment",
      "Step",
      "TagTask",
    ]);
    expect(JSON.stringify(data)).not.toContain("bob");
    // Month 0 is January. The date is built from local parts and fileDate reads local parts, so a
    // minute before midnight still gives the 5th in any time zone.
    expect(exportFileNames(new Date(2026, 0, 5, 23, 59))).toEqual({
      json: "tarvelo-data-2026-01-05.json",
      csv: "tarvelo-tasks-2026-01-05.csv",
    });
  });

  it.each([
    ["en", en, ",", "2.5"],
    ["cs", cs, ";", "2,5"],
  ])("writes the tasks as CSV a %s spreadsheet reads", async (_lang, texts, separator, estimate) => {
    const [first] = await seedAccount("alice");
    const deadlines = new DeadlineProvider();
    // Sooner in time though later as text; and a tie, which the deadline made first wins.
    await deadlines.insertDeadline(
      new Deadline({ date: "20/12/2023 08:00", description: "a", taskId: first }),
    );
    await deadlines.insertDeadline(
      new Deadline({ date: "20/12/2023 08:00", description: "b", taskId: first }),
    );
    // The quotes and the line break force this title into a quoted cell. Its priority has no
    // label, so it appears as stored, and the null category becomes an empty cell.
    await new TaskProvider().insertTask(
      sampleTask("alice", {
        title: 'Řekl "ahoj", pak\nodešel',
        priority: "Neznámá",
        category: null,
        isFavourite: 0,
        isDone: 1,
      }),
    );
    const { tables } = await readAccountExport("alice");
    const csv = tasksCsv(tables, texts);
    expect(csv.startsWith(UTF8_BOM)).toBe(true);
    // slice(1) drops the byte-order mark, one character in the string, which would otherwise stick
    // to the first header cell.
    const rows = parseCsv(csv.slice(1), separator);
    const yes = texts.exportYes;
    const no = texts.exportNo;
    expect(rows).toEqual([
      [
        texts.taskName,
        texts.taskDescription,
        texts.date,
        texts.taskPriority,
        texts.taskCategory,
        texts.taskDiligence,
        texts.exportFavourite,
        texts.exportDone,
        texts.tags,
        texts.exportSoonestDeadline,
      ],
      [
        "Připravit přednášku",
        "",
        "05/03/2024 14:30",
        texts.priority04,
        texts.category02,
        estimate,
        yes,
        no,
        "škola",
        "20/12/2023 08:00",
      ],
      [
        "Běh",
        "5 km",
        "05/03/2024 14:30",
        texts.priority04,
        texts.category02,
        "1",
        yes,
        no,
        "zdraví",
        "02/12/2024 10:00",
      ],
      ['Řekl "ahoj", pak\nodešel', "", "05/03/2024 14:30", "Neznámá", "", estimate, no, yes, "", ""],
    ]);
    // The bytes are UTF-8 with the byte-order mark first, as the file is saved.
    const bytes = new TextEncoder().encode(csv);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toContain("Připravit přednášku");
  });
});

describe("the CSV export against formula injection", () => {
  // Each pair is a stored title and the cell expected after parsing. Only the first character
  // decides, so "a=1" and "2 - 1" stay as they are. The apostrophe is added before the cell is
  // quoted, so the HYPERLINK title comes back whole despite its quotes and comma.
  it.each([
    ['=HYPERLINK("http://evil.example","x")', `'=HYPERLINK("http://evil.example","x")`],
    ["+1+2", "'+1+2"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1", "'\t=1"],
    ["\r=1", "'\r=1"],
    ["a=1", "a=1"],
    ["2 - 1", "2 - 1"],
    ["", ""],
  ])("writes the title %j so that a spreadsheet shows %j as text", async (title, shown) => {
    await seedAccount("alice");
    await new TaskProvider().insertTask(sampleTask("alice", { title, description: "-" }));
    const { tables } = await readAccountExport("alice");
    const rows = parseCsv(tasksCsv(tables, en).slice(1), ",");
    // The seeded tasks are exported too, so the row is looked up by its shown title.
    const row = rows.find((r) => r[0] === shown);
    expect(row, JSON.stringify(rows)).toBeDefined();
    // The description "-" alone would start a formula too.
    expect(row?.[1]).toBe("'-");
  });
});
