/*
 * Checks the export controller with its account, file saving and clock replaced by fakes, while
 * the data itself is read from a seeded test database. The save fake collects names, types and
 * contents, so one run covers both formats and then the refusal when nobody is signed in.
 */
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../test/db";
import { seedAccount } from "../test/fixtures";
import { fakeScreenContext } from "../test/screen_context";
import { DataExportController } from "./data_export_controller";

// biome-ignore lint/correctness/useHookAtTopLevel: registers Vitest hooks, not a React hook
useFreshDatabase();

describe("the settings' export", () => {
  it("saves the signed-in account's file named with the day, or says it failed", async () => {
    await seedAccount("alice");
    const saved: Array<{ name: string; type: string; content: string }> = [];
    const save = (name: string, type: string, content: string) => saved.push({ name, type, content });
    // Months count from 0 in Date, so 11 is December and the file names carry 2026-12-20.
    const now = () => new Date(2026, 11, 20, 10, 0);
    const screen = fakeScreenContext({ languageCode: "cs" });

    const signedIn = new DataExportController({ uid: () => "alice", save, now });
    expect(await signedIn.exportData("json", screen.ctx)).toBe(true);
    expect(await signedIn.exportData("csv", screen.ctx)).toBe(true);
    expect(saved.map((s) => [s.name, s.type])).toEqual([
      ["tarvelo-data-2026-12-20.json", "application/json;charset=utf-8"],
      ["tarvelo-tasks-2026-12-20.csv", "text/csv;charset=utf-8"],
    ]);
    expect(JSON.parse(saved[0].content).tables.User[0].first_name).toBe("Šárka");
    // The CSV headings come from the screen's texts, hence Czech for the "cs" context.
    expect(saved[1].content).toContain("Název úkolu;Popis úkolu");

    // A null uid throws inside exportData's own try, so it ends as a toast and false; save is not
    // reached and the list stays at two files.
    const nobody = new DataExportController({ uid: () => null, save, now });
    expect(await nobody.exportData("json", screen.ctx)).toBe(false);
    expect(screen.toasts).toEqual([{ message: "Export se nezdařil.", position: "bottom" }]);
    expect(saved).toHaveLength(2);
  });
});
