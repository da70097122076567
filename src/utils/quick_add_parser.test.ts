/*
 * Feeds English and Czech lines to parseQuickAdd and checks the title left over, the moment, tags,
 * priority and repeat. All readings count from one fixed Monday morning, so expected dates can be
 * worked out by hand. Most tests go through read, which turns the moment into text; the
 * phrase-position test calls the parser directly because it needs the parts and their offsets.
 */
import { describe, expect, it } from "vitest";
import { formatMoment } from "../db/entities/stored_date";
import { parseQuickAdd, partKey, quickAddMoment } from "./quick_add_parser";

// Monday 21/12/2026, 10:15.
const NOW = new Date(2026, 11, 21, 10, 15);

/**
 * NOW goes to both calls: the parser and the step that fills in whatever day or time the text
 * leaves out.
 */
function read(text: string) {
  const result = parseQuickAdd(text, NOW);
  return {
    title: result.title,
    at: formatMoment(quickAddMoment(result, NOW)),
    tags: result.tags,
    priority: result.priority,
    repeat: result.repeat,
  };
}

// A missing day or time comes from NOW, so "tomorrow" alone keeps 10:15. A bare time stays on
// today even when it has passed: "12am" gives 21/12 00:00. A weekday is the next one after today,
// so "on monday" said on a Monday gives 28/12.
describe("the quick-add reading", () => {
  // text, title, moment, tags
  it.each([
    ["Call mum tomorrow 18:00 #family", "Call mum", "22/12/2026 18:00", ["family"]],
    ["Zavolat mámě zítra 18:00 #rodina", "Zavolat mámě", "22/12/2026 18:00", ["rodina"]],
    ["Buy milk", "Buy milk", "21/12/2026 10:15", []],
    // The emptied field after a save.
    ["", "", "21/12/2026 10:15", []],
    ["   ", "", "21/12/2026 10:15", []],
    ["Buy milk today", "Buy milk", "21/12/2026 10:15", []],
    ["Koupit mléko dnes", "Koupit mléko", "21/12/2026 10:15", []],
    ["Pay the bill yesterday 8:00", "Pay the bill", "20/12/2026 08:00", []],
    ["Zaplatit včera", "Zaplatit", "20/12/2026 10:15", []],
    ["Dentist next friday at 9:30", "Dentist", "25/12/2026 09:30", []],
    ["Zubař v pátek v 9:30", "Zubař", "25/12/2026 09:30", []],
    ["Standup on monday", "Standup", "28/12/2026 10:15", []],
    ["Porada v pondělí", "Porada", "28/12/2026 10:15", []],
    ["Report in 3 days", "Report", "24/12/2026 10:15", []],
    ["Zpráva za 3 dny", "Zpráva", "24/12/2026 10:15", []],
    ["Zpráva za 5 dní", "Zpráva", "26/12/2026 10:15", []],
    ["Renew in 2 weeks", "Renew", "04/01/2027 10:15", []],
    ["Obnovit za týden", "Obnovit", "28/12/2026 10:15", []],
    ["Invoice in 1 month", "Invoice", "21/01/2027 10:15", []],
    ["Plan trip next week", "Plan trip", "28/12/2026 10:15", []],
    ["Naplánovat výlet příští týden", "Naplánovat výlet", "28/12/2026 10:15", []],
    ["Gym 5pm", "Gym", "21/12/2026 17:00", []],
    ["Gym 5:30 pm tomorrow", "Gym", "22/12/2026 17:30", []],
    ["Breakfast 12am", "Breakfast", "21/12/2026 00:00", []],
    ["Lunch 12pm", "Lunch", "21/12/2026 12:00", []],
    ["Pivo pozítří ve 20:00", "Pivo", "23/12/2026 20:00", []],
    ["Read #books #Books #books", "Read", "21/12/2026 10:15", ["books", "Books"]],
    ["Email #práce-2026 tomorrow", "Email", "22/12/2026 10:15", ["práce-2026"]],
  ])("%j: title %j at %s, tags %j", (text, title, at, tags) => {
    // Priority and repeat are not compared here, but tags must match in full: a repeated #books
    // counts once, while #Books stays separate because case matters.
    expect(read(text)).toMatchObject({ title, at, tags });
  });

  // The last row differs from the rest: "in 0 days" is read as a phrase and leaves the title, yet
  // the moment stays at 21/12 10:15.
  it.each([
    // Not phrases of their own: inside words, impossible times, a hash in the middle of a word.
    ["Todays news", "Todays news", "21/12/2026 10:15"],
    ["Tomorrowland tickets", "Tomorrowland tickets", "21/12/2026 10:15"],
    ["Dnesní úkol", "Dnesní úkol", "21/12/2026 10:15"],
    ["Fix 25:00 bug", "Fix 25:00 bug", "21/12/2026 10:15"],
    ["Score 13pm", "Score 13pm", "21/12/2026 10:15"],
    ["C#sharp course", "C#sharp course", "21/12/2026 10:15"],
    ["Mail a@b.cz in 0 days", "Mail a@b.cz", "21/12/2026 10:15"],
  ])("%j stays %j", (text, title, at) => {
    expect(read(text)).toMatchObject({ title, at, tags: [] });
  });

  // The expected priority is the Czech word whichever language was typed, with !1 the highest. In
  // "2!1" the mark follows a digit directly, so it stays in the title and the priority is null.
  it.each([
    ["Pay rent !1", "Pay rent", "Vysoká"],
    ["Pay rent !2", "Pay rent", "Střední"],
    ["Pay rent !3", "Pay rent", "Nízká"],
    ["Pay rent high priority", "Pay rent", "Vysoká"],
    ["Pay rent priority low", "Pay rent", "Nízká"],
    ["Zaplatit nájem vysoká priorita", "Zaplatit nájem", "Vysoká"],
    ["Zaplatit nájem !nízká", "Zaplatit nájem", "Nízká"],
    ["Version 2!1", "Version 2!1", null],
  ])("%j: title %j, priority %j", (text, title, priority) => {
    expect(read(text)).toMatchObject({ title, priority });
  });

  // Columns after the title are frequency, interval, weekdays and first moment. A named day fills
  // weekDays (4 is Thursday, 6 Saturday) and moves the first moment to it: from Monday 21/12,
  // "every thursday" starts on 24/12. Otherwise the list is empty, also for "weekdays", and the
  // start stays today.
  it.each([
    ["Water plants every week", "Water plants", "weekly", 1, [], "21/12/2026 10:15"],
    ["Zalít květiny každý týden", "Zalít květiny", "weekly", 1, [], "21/12/2026 10:15"],
    ["Vitamins daily", "Vitamins", "daily", 1, [], "21/12/2026 10:15"],
    ["Vitamíny každý den", "Vitamíny", "daily", 1, [], "21/12/2026 10:15"],
    ["Backup every 2 weeks", "Backup", "weekly", 2, [], "21/12/2026 10:15"],
    ["Záloha každé 3 dny", "Záloha", "daily", 3, [], "21/12/2026 10:15"],
    ["Záloha každých 10 dní", "Záloha", "daily", 10, [], "21/12/2026 10:15"],
    ["Rent every month", "Rent", "monthly", 1, [], "21/12/2026 10:15"],
    ["Nájem měsíčně", "Nájem", "monthly", 1, [], "21/12/2026 10:15"],
    ["Birthday card every year", "Birthday card", "yearly", 1, [], "21/12/2026 10:15"],
    ["Standup every weekday 9:00", "Standup", "weekdays", 1, [], "21/12/2026 09:00"],
    ["Porada ve všední dny", "Porada", "weekdays", 1, [], "21/12/2026 10:15"],
    ["Football every thursday 18:00", "Football", "weekly", 1, [4], "24/12/2026 18:00"],
    ["Fotbal každý čtvrtek", "Fotbal", "weekly", 1, [4], "24/12/2026 10:15"],
    ["Úklid každou sobotu", "Úklid", "weekly", 1, [6], "26/12/2026 10:15"],
  ])("%j repeats", (text, title, frequency, intervalCount, weekDays, at) => {
    expect(read(text)).toMatchObject({ title, at, repeat: { frequency, intervalCount, weekDays } });
  });

  it("marks where each phrase stands, and leaves a removed one in the title", () => {
    const text = "Call mum tomorrow 18:00 #family";
    const result = parseQuickAdd(text, NOW);
    // Slicing the original text with start and end must give back the exact phrase, so end is
    // exclusive and the tag's range includes its hash.
    expect(result.parts.map((p) => [p.kind, text.slice(p.start, p.end)])).toEqual([
      ["date", "tomorrow"],
      ["time", "18:00"],
      ["tag", "#family"],
    ]);
    // The third argument holds the keys of phrases to ignore. Without its date the text falls back
    // to today, while 18:00 and the tag are still read and kept out of the title.
    const withoutDate = parseQuickAdd(text, NOW, new Set([partKey(result.parts[0])]));
    expect(withoutDate.title).toBe("Call mum tomorrow");
    expect(formatMoment(quickAddMoment(withoutDate, NOW))).toBe("21/12/2026 18:00");
  });

  it("takes the first of two days and keeps the second in the title", () => {
    // Were the second day to win, the moment would be 22/12 instead of 21/12.
    expect(read("Move today tomorrow")).toMatchObject({ title: "Move tomorrow", at: "21/12/2026 10:15" });
  });
});
