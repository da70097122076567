/*
 * Guards the two text tables and the classes that serve them. The first group compares the tables
 * with a key list kept by hand and with each other, then pins texts whose exact spelling or
 * spacing matters. The second reads the same texts through the managers, by getter and by key, and
 * checks caching and the errors for unknown languages and keys. The last covers the delegate that
 * decides whether a locale is supported and hands out its manager.
 */
import { describe, expect, it } from "vitest";
import { csCZ, enGB } from "../language";
import {
  AppLanguageManager,
  AppLanguageManagerDelegate,
  localizedValues,
  textKeys,
} from "./app_language_manager";

// The table's keys in their fixed order, written out independently of the table itself.
const expectedKeys = [
  "settings",
  "darkMode",
  "language",
  "profile",
  "firstname",
  "surname",
  "birthday",
  "phone",
  "email",
  "currentPassword",
  "newPassword",
  "confirmPassword",
  "changePassword",
  "passwordNotMatch",
  "passwordChangeSuccess",
  "passwordChangeFailed",
  "editProfile",
  "failedProfileUpdate",
  "tags",
  "logOut",
  "logOutSuccess",
  "update",
  "deleteTag",
  "deleteTagConfirmation",
  "delete",
  "cancel",
  "createTag",
  "createTagFailed",
  "typeTagValue",
  "typeTagValueValidation",
  "editTag",
  "tagUpdateFailed",
  "statistics",
  "favourites",
  "tasks",
  "comments",
  "deadlines",
  "steps",
  "attachedTags",
  "taskByMonthsYear",
  "noTasksYet",
  "noFavouriteTasksYet",
  "deleteTask",
  "deleteTaskConfirmation",
  "searchByName",
  "date",
  "noStepsYet",
  "noStepDescription",
  "deleteStep",
  "deleteStepConfirmation",
  "couldntFetchSteps",
  "editStep",
  "stepDescription",
  "stepUpdateFailed",
  "stepGoal",
  "stepCreate",
  "stepCreationFailed",
  "deadlineCreate",
  "deadlineDescription",
  "deadlineImportance",
  "deadlineCreationFailed",
  "noDeadlinesCreatedYet",
  "deadlineNoDescription",
  "deadlineDelete",
  "deadlineDeleteConfirmation",
  "editDeadline",
  "deadlineUpdateFailed",
  "deadlineUpdate",
  "commentValue",
  "commentEdit",
  "commentUpdate",
  "commentConfirm",
  "commentDeleteConfirmation",
  "create",
  "deadlineGetError",
  "loginEmailAddress",
  "loginPassword",
  "login",
  "googleLogin",
  "loginSuccessfull",
  "resetEmailSent",
  "resetEmailSentFailed",
  "resetPasswordButton",
  "resetPassword",
  "typeEmailAddress",
  "typeFirstname",
  "typeSurname",
  "typeBirthday",
  "typePhone",
  "typePassword",
  "typePasswordAgain",
  "register",
  "registerButton",
  "createTask",
  "taskName",
  "taskDescription",
  "taskDiligence",
  "taskPriority",
  "taskCategory",
  "taskChooseTags",
  "editTask",
  "editTaskDateLoadFailed",
  "task",
  "notCreatedAccountMessage",
  "forgotPasswordMessage",
  "here",
  "typeCorrectEmail",
  "typeCorrectFirstname",
  "typeCorrectSurname",
  "typeCorrectPhone",
  "typeCorrectPassword",
  "commentValueRequired",
  "passwordValueRequired",
  "firstNameRequired",
  "surnameRequired",
  "emailRequired",
  "authHandlerWrongPassword",
  "authHandlerUserNotFound",
  "authHandlerTooManyRequests",
  "authHandlerSomethingWentWrong",
  "authHandlerRegistrationSuccess",
  "authHandlerGoogleSignInError",
  "manualSynchronizeTitle",
  "manualSynchronizeButton",
  "manualSynchronizeMessage",
  "manualSynchronizeConfirm",
  "manualSynchronizeSuccess",
  "manualSynchronizeFailed",
  "taskNameRequired",
  "taskTimeEstimationNotValid",
  "taskDate",
  "typeCorrectTaskName",
  "taskTimeEstimationRequired",
  "taskIsDone",
  "taskSetFavourite",
  "goalRequired",
  "stepDescriptionRequired",
  "stepIsCompleted",
  "chooseYear",
  "taskDoneUndoneGraphMonth",
  "taskDoneUndoneGraphYear",
  "taskDone",
  "taskUndone",
  "month01",
  "month02",
  "month03",
  "month04",
  "month05",
  "month06",
  "month07",
  "month08",
  "month09",
  "month10",
  "month11",
  "month12",
  "priority01",
  "priority02",
  "priority03",
  "priority04",
  "category01",
  "category02",
  "category03",
  "category04",
  "category05",
  "category06",
  "deadlineNotCreated",
  "soonestDeadline",
  "noDescriptionYet",
  "noCommentsYet",
  "deadline",
  "deadlineBeforeTaskDate",
  "unspecifiedValue",
  "filterSelectMonth",
  "filterSelectYear",
  "filterApply",
  "filterReset",
  "filterAll",
  "filterTitle",
  "taskNameTooLong",
  "taskDescriptionTooLong",
  "commentTooLong",
  "stepGoalTooLong",
  "stepDescriptionTooLong",
  "tagValueTooLong",
  "deleteAccount",
  "deleteAccountMessage",
  "deleteAccountPasswordMessage",
  "deleteAccountGoogleMessage",
  "deleteAccountDone",
  "deleteAccountNothingDeleted",
  "deleteAccountOnlyCloudDeleted",
  "deleteAccountLocalFailed",
  "deleteAccountWrongGoogleAccount",
  "exportData",
  "exportDataMessage",
  "exportJson",
  "exportCsv",
  "exportFailed",
  "exportFavourite",
  "exportDone",
  "exportSoonestDeadline",
  "exportYes",
  "exportNo",
  "sessionEnded",
];

/**
 * Both managers are shared by the tests below. They sit in the module's cache from here on, which
 * is what the identity checks on reuse compare against.
 */
const en = AppLanguageManager.forLocale(enGB);
const cs = AppLanguageManager.forLocale(csCZ);

describe("text table", () => {
  it.each(["en", "cs"] as const)("%s starts with the 204 keys of the table, in table order", (language) => {
    expect(expectedKeys).toHaveLength(204);
    // The comparison is sensitive to order, so inserting, renaming or moving a key among the first
    // 204 fails here. Keys appended after "sessionEnded" fall outside the slice and are covered by
    // the comparison between the languages instead.
    expect(Object.keys(localizedValues[language]).slice(0, 204)).toEqual(expectedKeys);
  });

  it("has the same keys in both languages, in one order", () => {
    // Comparing arrays of keys checks more than the compiler does: the type of the Czech table
    // demands the right keys but says nothing about their order.
    expect(Object.keys(localizedValues.cs)).toEqual(Object.keys(localizedValues.en));
    expect(textKeys).toEqual(Object.keys(localizedValues.en));
  });

  it.each(["en", "cs"] as const)("%s has no empty or blank text", (language) => {
    // Trimming before the comparison also catches a text made of spaces alone. The failing entries
    // are kept as key and text pairs, so a failure names the culprit.
    const blank = Object.entries(localizedValues[language]).filter(([, text]) => text.trim() === "");
    expect(blank).toEqual([]);
  });

  it("has only Czech texts that differ from a plain copy of the English table", () => {
    // Guards against a Czech entry left in English by mistake: only words that are the same in both
    // languages may be shared.
    const shared = textKeys.filter((key) => localizedValues.en[key] === localizedValues.cs[key]);
    // "Fitness" is the one word both tables share. A new key whose text is rightly the same in
    // both languages has to be added to this list, in table order.
    expect(shared).toEqual(["category04"]);
  });

  it.each([
    // texts that carry trailing spaces, colons or the system's own spelling
    ["en", "deadline", "Deadline: "],
    ["cs", "deadline", "Termín:"],
    ["en", "chooseYear", "Choose year: "],
    ["cs", "chooseYear", "Vyberte rok: "],
    ["en", "notCreatedAccountMessage", "Don't have an account yet? Create one "],
    ["cs", "notCreatedAccountMessage", "Nemáte ještě účet? Zaregistrujte se "],
    ["en", "soonestDeadline", "Soonest deadline:"],
    ["en", "loginSuccessfull", "Login successfull"],
    ["en", "logOutSuccess", "Log out successfull."],
    ["en", "typePassword", "Password"],
    ["en", "taskDate", "Date is required."],
    ["cs", "taskDate", "Datum úkolu"],
    ["cs", "settings", "Nastavení"],
    ["cs", "manualSynchronizeButton", "Manuálně synchronizovat"],
  ] as const)("%s %s is %j", (language, key, text) => {
    // The empty country gives these managers their own cache entries, "en-" and "cs-", apart from
    // the two made above. The texts are the same, since the lookup uses the language code alone.
    expect(AppLanguageManager.forLocale({ languageCode: language, countryCode: "" }).text(key)).toBe(text);
  });
});

describe("AppLanguageManager", () => {
  it("has one getter per key yielding the key's text in its language", () => {
    for (const key of textKeys) {
      const k = key as (typeof textKeys)[number];
      // The getter's result is compared with the table entry itself, so a getter bound to the
      // wrong key or language shows up for every key, including ones added later.
      expect(en[k]).toBe(localizedValues.en[k]);
      expect(cs[k]).toBe(localizedValues.cs[k]);
    }
    expect(en.deleteTaskConfirmation).toBe("Are you sure you want to delete this task?");
    expect(cs.tasks).toBe("Úkoly");
  });

  it("keeps the trailing space of the deadline label in English only", () => {
    // The template adds a space of its own. English already ends in one, so two spaces appear
    // before the date; the Czech label ends at its colon, so one does.
    expect(`${en.deadline} 05/03/2024 14:30`).toBe("Deadline:  05/03/2024 14:30");
    expect(`${cs.deadline} 05/03/2024 14:30`).toBe("Termín: 05/03/2024 14:30");
  });

  it("reuses one manager per locale", () => {
    // A fresh object with equal contents must give the very same instance, so the cache has to
    // compare codes and not object identity. The next check does the same for a tag.
    expect(AppLanguageManager.forLocale({ languageCode: "en", countryCode: "GB" })).toBe(en);
    expect(AppLanguageManager.forLocale("cs-CZ")).toBe(cs);
    // Equality by content is the right check here, because a manager holds its own copy of the
    // locale and not the object passed in.
    expect(en.locale).toEqual({ languageCode: "en", countryCode: "GB" });
    expect(cs.locale).toEqual({ languageCode: "cs", countryCode: "CZ" });
  });

  it("serves English for any English country", () => {
    expect(AppLanguageManager.forLocale("en-US").tasks).toBe("Tasks");
  });

  it("treats a text in a language without a table as an internal error", () => {
    // Making the German manager succeeds; the error comes with the first text asked of it. Both
    // ways of reading are tried, since the getter goes through the same lookup.
    const german = AppLanguageManager.forLocale("de-DE");
    expect(() => german.text("tasks")).toThrow(/No texts for language "de"/);
    expect(() => german.tasks).toThrow(/No texts for language "de"/);
  });

  it("treats a key outside the table as an internal error", () => {
    // The cast to never gets past the key type, as a key arriving from untyped data would.
    expect(() => en.text("noSuchKey" as never)).toThrow(/Unknown text key "noSuchKey"/);
    // "toString" exists on every ordinary object by inheritance, so this row fails if the lookup
    // stops insisting on the table's own keys.
    expect(() => en.text("toString" as never)).toThrow(/Unknown text key/);
  });
});

describe("AppLanguageManagerDelegate", () => {
  const delegate = new AppLanguageManagerDelegate();

  it.each([
    ["cs-CZ", { languageCode: "cs", countryCode: "CZ" }, true],
    ["en-US", { languageCode: "en", countryCode: "US" }, true],
    ["en-GB", { languageCode: "en", countryCode: "GB" }, true],
    ['plain "en"', { languageCode: "en" }, true],
    ["tag en", "en", true],
    ["tag cs_CZ", "cs_CZ", true],
    ["de-DE", { languageCode: "de", countryCode: "DE" }, false],
    ["tag de-DE", "de-DE", false],
    ["empty", "", false],
  ])("isSupported(%s) is %s", (_name, locale, expected) => {
    // The rows cover the accepted input shapes: objects with and without a country, and tags split
    // at a hyphen or an underscore. An empty tag yields an empty language code, which no table
    // has.
    expect(delegate.isSupported(locale)).toBe(expected);
  });

  it("loads a ready manager for the locale at once and never reloads", () => {
    const loaded = delegate.load(csCZ);
    expect(loaded).toBeInstanceOf(AppLanguageManager);
    expect(loaded.locale).toEqual(csCZ);
    expect(loaded.settings).toBe("Nastavení");
    expect(delegate.shouldReload(new AppLanguageManagerDelegate())).toBe(false);
  });
});
