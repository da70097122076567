/*
 * Runs the form rules of FieldValidation over tables of inputs, chiefly at the edges of the
 * allowed lengths. The table helper makes one test of each row and finds the expected sentence by
 * its key, so a reworded text does not break a row. Later blocks cover missing values, dates and
 * the sentences themselves, in English and Czech, where the number a message states must be the
 * limit its rule applies. Rules are handed over as bare static functions, which works because none
 * of them uses `this`.
 */
import { describe, expect, it } from "vitest";
import { FieldValidation as V } from "./field_validation";
import { csCZ, enGB } from "./language";
import { AppLanguageManager, type TextKey } from "./localization/app_language_manager";

const en = AppLanguageManager.forLocale(enGB);
const cs = AppLanguageManager.forLocale(csCZ);

/**
 * With a one-unit `ch` the length equals `n`, so x(35) sits exactly on a limit of 35 and x(36) is
 * one over it.
 */
const x = (n: number, ch = "a") => ch.repeat(n);
// 35 Czech letters with diacritics: 35 characters, though more than 35 bytes in UTF-8.
const czech35 = "Žluťoučkýkůňúpělďábelskéódyřčšťžáíé";

/**
 * Rules that also accept null or undefined fit this type too, since they take more than a string.
 */
type TextRule = (value: string, texts: AppLanguageManager) => string | null;
/**
 * The expected result is a text key rather than a sentence, so a misspelt key fails the type
 * check. Null means the value is accepted.
 */
type Case = [label: string, value: string, expected: TextKey | null];

/** Runs a table of cases of one rule, in English, comparing with the message of the expected key. */
function table(name: string, rule: TextRule, cases: Case[]) {
  describe(name, () => {
    // "%s" takes the first item of the row, so the label names the test while the callback still
    // receives the whole row.
    it.each(cases)("%s", (_label, value, expected) => {
      expect(rule(value, en)).toBe(expected === null ? null : en.text(expected));
    });
  });
}

// Emptiness is tested before the pattern, so "" asks for an address while three blanks, which are
// not trimmed, count as a malformed one. A leading blank fails because the pattern is anchored at
// the start and its first character set has no blank.
table("validateEmail", V.validateEmail, [
  ["empty", "", "emailRequired"],
  ["plain address", "jana.novak@example.com", null],
  ["plus and underscore in the local part", "a+b_c-d@mail.example.cz", null],
  ["three-letter domain without a dot (unescaped dot)", "user@abc", null],
  ["two-letter domain without a dot", "user@ab", "typeCorrectEmail"],
  ["written in capitals", "USER@EXAMPLE.COM", "typeCorrectEmail"],
  ["blanks after a valid address", "user@example.com   ", null],
  ["a blank before it", " user@example.com", "typeCorrectEmail"],
  ["no @", "user.example.com", "typeCorrectEmail"],
  ["empty local part", "@example.com", "typeCorrectEmail"],
  ["only blanks", "   ", "typeCorrectEmail"],
]);

table("validatePasswordLogin", V.validatePasswordLogin, [
  ["empty", "", "typePassword"],
  ["one character", "x", null],
  ["a blank", " ", null],
]);

// The row with a line break has seven characters, so its length is not what fails it: `.` does not
// match "\n". The row of 200 shows there is no upper limit.
table("validatePassword", V.validatePassword, [
  ["empty", "", "passwordValueRequired"],
  ["5 characters", x(5), "typeCorrectPassword"],
  ["6 characters", x(6), null],
  ["6 blanks", x(6, " "), null],
  ["a line break", "abc\ndef", "typeCorrectPassword"],
  ["long", x(200), null],
]);

// The plus is not counted among the 9 to 12 digits. A single blank is refused because only the
// empty string leaves the rule early as "not given".
table("validatePhoneNumber", V.validatePhoneNumber, [
  ["empty is optional", "", null],
  ["9 digits", "123456789", null],
  ["plus and 12 digits", "+420123456789", null],
  ["12 digits", "420123456789", null],
  ["8 digits", "12345678", "typeCorrectPhone"],
  ["plus and 13 digits", "+4201234567890", "typeCorrectPhone"],
  ["digits separated by blanks", "123 456 789", "typeCorrectPhone"],
  ["digits separated by dashes", "123-456-789", "typeCorrectPhone"],
  ["brackets", "(420)123456789", "typeCorrectPhone"],
  ["plus in the middle", "123+456789", "typeCorrectPhone"],
  ["a blank", " ", "typeCorrectPhone"],
]);

// The Czech rows need letters stored as single composed characters. Split into base letter and
// accent, the same word would be longer than 35 units and the accepted row would fail.
table("validateFirstName", V.validateFirstName, [
  ["empty", "", "firstNameRequired"],
  ["3 characters", x(3), "typeCorrectFirstname"],
  ["4 characters", x(4), null],
  ["35 characters", x(35), null],
  ["36 characters", x(36), "typeCorrectFirstname"],
  ["35 Czech letters with diacritics", czech35, null],
  ["36 Czech letters with diacritics", `${czech35}ř`, "typeCorrectFirstname"],
  ["blanks count", x(4, " "), null],
]);

table("validateSurname", V.validateSurname, [
  ["empty", "", "surnameRequired"],
  ["2 characters", x(2), "typeCorrectSurname"],
  ["3 characters", x(3), null],
  ["40 characters", x(40), null],
  ["41 characters", x(41), "typeCorrectSurname"],
]);

// "ab\ncd" fails the pattern, but its length of 5 is neither under 4 nor over 55, so no message
// applies. "a\nb" has length 3 and is too short. The emoji takes two UTF-16 units, so "ab😀"
// reaches the minimum: 2 + 2 = 4.
table("validateTaskName", V.validateTaskName, [
  ["empty", "", "taskNameRequired"],
  ["3 characters", x(3), "typeCorrectTaskName"],
  ["4 characters", x(4), null],
  ["55 characters", x(55), null],
  ["56 characters", x(56), "taskNameTooLong"],
  ["4 to 55 characters with a line break", "ab\ncd", null],
  ["too short with a line break", "a\nb", "typeCorrectTaskName"],
  ["an emoji counts twice", "ab😀", null],
]);

table("validateTaskDescription", V.validateTaskDescription, [
  ["empty", "", null],
  ["300 characters", x(300), null],
  ["301 characters", x(301), "taskDescriptionTooLong"],
]);

// Number() alone would accept some of the refused rows: " " gives 0, "1e3" gives 1000 and "0x10"
// gives 16, so the pattern has to stop them. The last row is the reverse: its 401 digits fit the
// pattern, but Number() makes Infinity of them and the finite check refuses it.
table("validateTaskTimeEstimation", V.validateTaskTimeEstimation, [
  ["empty", "", "taskTimeEstimationRequired"],
  ["integer", "2", null],
  ["decimal point", "1.5", null],
  ["plus sign", "+1.5", null],
  ["minus sign", "-0.25", null],
  ["leading point", ".5", null],
  ["trailing point", "3.", null],
  ["zero", "0", null],
  ["decimal comma", "1,5", "taskTimeEstimationNotValid"],
  ["letters", "abc", "taskTimeEstimationNotValid"],
  ["unit after the number", "2h", "taskTimeEstimationNotValid"],
  ["only a blank", " ", "taskTimeEstimationNotValid"],
  ["leading blank", " 2", "taskTimeEstimationNotValid"],
  ["trailing blank", "2 ", "taskTimeEstimationNotValid"],
  ["exponent", "1e3", "taskTimeEstimationNotValid"],
  ["Infinity", "Infinity", "taskTimeEstimationNotValid"],
  ["NaN", "NaN", "taskTimeEstimationNotValid"],
  ["hexadecimal", "0x10", "taskTimeEstimationNotValid"],
  ["only a sign", "-", "taskTimeEstimationNotValid"],
  ["only a point", ".", "taskTimeEstimationNotValid"],
  ["two points", "1.2.3", "taskTimeEstimationNotValid"],
  ["two signs", "+-1", "taskTimeEstimationNotValid"],
  ["digit separators", "1_000", "taskTimeEstimationNotValid"],
  ["too large to be finite", `1${"0".repeat(400)}`, "taskTimeEstimationNotValid"],
]);

table("validateStepGoal", V.validateStepGoal, [
  ["empty", "", "goalRequired"],
  ["80 characters", x(80), null],
  ["81 characters", x(81), "stepGoalTooLong"],
]);

table("validateStepDescription", V.validateStepDescription, [
  ["empty", "", "stepDescriptionRequired"],
  ["120 characters", x(120), null],
  ["121 characters", x(121), "stepDescriptionTooLong"],
]);

// Length alone counts here, so a comment of one blank is accepted.
table("validateComment", V.validateComment, [
  ["empty", "", "commentValueRequired"],
  ["a blank", " ", null],
  ["255 characters", x(255), null],
  ["256 characters", x(256), "commentTooLong"],
]);

table("validateTagValue", V.validateTagValue, [
  ["empty", "", "typeTagValueValidation"],
  ["15 characters", x(15), null],
  ["16 characters", x(16), "tagValueTooLong"],
]);

describe("optional values", () => {
  // `as const` keeps the keys as literal types, which the text lookup needs.
  it.each([
    ["validateTaskDescription", V.validateTaskDescription, null],
    ["validateTaskTimeEstimation", V.validateTaskTimeEstimation, "taskTimeEstimationRequired"],
    ["validateStepGoal", V.validateStepGoal, "goalRequired"],
    ["validateStepDescription", V.validateStepDescription, "stepDescriptionRequired"],
    ["validateTagValue", V.validateTagValue, "typeTagValueValidation"],
  ] as const)("%s with a missing value", (_name, rule, expected) => {
    // A null expectation stays null through `&&`; a key is turned into its English sentence.
    expect(rule(null, en)).toBe(expected && en.text(expected));
    expect(rule(undefined, en)).toBe(expected && en.text(expected));
  });
});

describe("dates", () => {
  // Months count from zero, so this is 5 March 2024, 14:30 local time.
  const taskDate = new Date(2024, 2, 5, 14, 30);

  // An invalid Date is not null; its getTime() is NaN, and that is what makes the rule treat it as
  // missing.
  it.each([
    ["no date", null, "taskDate"],
    ["undefined", undefined, "taskDate"],
    ["an invalid date", new Date(Number.NaN), "taskDate"],
    ["a date", taskDate, null],
  ] as const)("validateTaskDate: %s", (_label, value, expected) => {
    expect(V.validateTaskDate(value, en)).toBe(expected && en.text(expected));
  });

  // Times are compared in milliseconds with a strict "less than", so the equal instant passes and
  // one millisecond earlier is refused.
  it.each([
    ["same instant", new Date(2024, 2, 5, 14, 30), null],
    ["one minute earlier", new Date(2024, 2, 5, 14, 29), "deadlineBeforeTaskDate"],
    ["one millisecond earlier", new Date(taskDate.getTime() - 1), "deadlineBeforeTaskDate"],
    ["one minute later", new Date(2024, 2, 5, 14, 31), null],
    ["a day earlier", new Date(2024, 2, 4, 14, 30), "deadlineBeforeTaskDate"],
  ] as const)("validateTaskDeadlineDate: %s", (_label, deadline, expected) => {
    expect(V.validateTaskDeadlineDate(deadline, taskDate, en)).toBe(expected && en.text(expected));
  });
});

describe("messages", () => {
  // Whole sentences are spelled out here, unlike in the tables, so a lookup in the wrong language
  // cannot go unnoticed.
  it("come in the language of the texts passed in", () => {
    expect(V.validateEmail("", cs)).toBe("E-mail je povinný.");
    expect(V.validateTaskName(x(56), cs)).toBe("Název úkolu musí mít maximálně 55 znaků.");
    expect(V.validateTaskDate(null, cs)).toBe("Datum úkolu");
    expect(V.validateTaskTimeEstimation("1,5", cs)).toBe("Zadejte platné číslo.");
  });

  // Each limit message must name the very number its rule checks, in both languages.
  it.each([
    ["validateTaskName", V.validateTaskName as TextRule, 55],
    ["validateTaskDescription", V.validateTaskDescription as TextRule, 300],
    ["validateStepGoal", V.validateStepGoal as TextRule, 80],
    ["validateStepDescription", V.validateStepDescription as TextRule, 120],
    ["validateComment", V.validateComment as TextRule, 255],
    ["validateTagValue", V.validateTagValue as TextRule, 15],
  ])("%s: the too-long message states the limit %i", (_name, rule, limit) => {
    expect(rule(x(limit), en)).toBeNull();
    for (const texts of [en, cs]) {
      const message = rule(x(limit + 1), texts);
      // The match collects all numbers in the sentence, so a second number fails as surely as a
      // wrong one. If the rule returned null, the result would be undefined and fail too.
      expect(message?.match(/\d+/g)).toEqual([String(limit)]);
    }
  });

  it.each([
    ["validateFirstName", V.validateFirstName, 4, 35],
    ["validateSurname", V.validateSurname, 3, 40],
  ])("%s: the Czech message states both bounds %i and %i", (_name, rule, min, max) => {
    // One message serves both ends: a first name of 3 characters and one of 36 get the same
    // sentence, which therefore has to name 4 and 35.
    expect(rule(x(min - 1), cs)).toBe(rule(x(max + 1), cs));
    expect(rule(x(min - 1), cs)?.match(/\d+/g)).toEqual([String(min), String(max)]);
  });

  // A task name has separate messages for too short and too long, so the one for 3 characters
  // names 4 and must not mention 55.
  it.each([
    ["validatePassword", V.validatePassword, 6],
    ["validateTaskName", V.validateTaskName, 4],
  ])("%s: the too-short message states the minimum %i", (_name, rule, min) => {
    for (const texts of [en, cs]) {
      expect(rule(x(min - 1), texts)?.match(/\d+/g)).toEqual([String(min)]);
    }
  });
});
