import type { AppLanguageManager } from "./localization/app_language_manager";

// Lengths are counted in UTF-16 code units (String.length, and `.` without the `u` flag), so a letter
// with a diacritic counts once. `.` does not match a line break, so a multi-line text fails the patterns.
const emailPattern = /^[a-zA-Z0-9+_.-]+@[a-zA-Z0-9.-]+.[a-z]/;
const passwordPattern = /^.{6,}$/;
const phonePattern = /(^(?:[+])?[0-9]{9,12}$)/;
const firstNamePattern = /^.{4,35}$/;
const surnamePattern = /^.{3,40}$/;
const taskNamePattern = /^.{4,55}$/;
/** A plain decimal: optional sign, digits with an optional point, or a point and digits. */
const decimalPattern = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

const TASK_NAME_MIN = 4;
const TASK_NAME_MAX = 55;
const TASK_DESCRIPTION_MAX = 300;
const STEP_GOAL_MAX = 80;
const STEP_DESCRIPTION_MAX = 120;
const COMMENT_MAX = 255;
const TAG_VALUE_MAX = 15;

type Message = string | null;

/**
 * The rules of every form field. Each takes the field's value and the texts of the current language and
 * returns the message to show under the field, or null when the value is acceptable. Checks run in a fixed
 * order and the first that fails decides the message. No rule trims the value: blanks are characters.
 */
export class FieldValidation {
  private constructor() {}

  static validateEmail(value: string, texts: AppLanguageManager): Message {
    if (value.length === 0) return texts.emailRequired;
    if (!emailPattern.test(value)) return texts.typeCorrectEmail;
    return null;
  }

  /** At login only emptiness is checked; the account service judges the password itself. */
  static validatePasswordLogin(value: string, texts: AppLanguageManager): Message {
    if (value.length === 0) return texts.typePassword;
    return null;
  }

  static validatePassword(value: string, texts: AppLanguageManager): Message {
    if (value.length === 0) return texts.passwordValueRequired;
    if (!passwordPattern.test(value)) return texts.typeCorrectPassword;
    return null;
  }

  /** The phone number is optional; when given it is an optional "+" and 9 to 12 digits, nothing else. */
  static validatePhoneNumber(value: string, texts: AppLanguageManager): Message {
    if (value.length === 0) return null;
    if (!phonePattern.test(value)) return texts.typeCorrectPhone;
    return null;
  }

  static validateFirstName(value: string, texts: AppLanguageManager): Message {
    if (value.length === 0) return texts.firstNameRequired;
    if (!firstNamePattern.test(value)) return texts.typeCorrectFirstname;
    return null;
  }

  static validateSurname(value: string, texts: AppLanguageManager): Message {
    if (value.length === 0) return texts.surnameRequired;
    if (!surnamePattern.test(value)) return texts.typeCorrectSurname;
    return null;
  }

  /** The length decides: a name of 4 to 55 characters is accepted even when it holds a line break. */
  static validateTaskName(value: string, texts: AppLanguageManager): Message {
    if (value.length === 0) return texts.taskNameRequired;
    const matches = taskNamePattern.test(value);
    if (!matches && value.length < TASK_NAME_MIN) return texts.typeCorrectTaskName;
    if (!matches && value.length > TASK_NAME_MAX) return texts.taskNameTooLong;
    return null;
  }

  /** Also the rule of a deadline's description. Optional. */
  static validateTaskDescription(value: string | null | undefined, texts: AppLanguageManager): Message {
    if (value != null && value.length > TASK_DESCRIPTION_MAX) return texts.taskDescriptionTooLong;
    return null;
  }

  /**
   * Hours as a plain decimal number with an optional sign and a decimal point ("2", "1.5", "-0.5", ".5").
   * A decimal comma, letters, blanks, an exponent and values too large to be finite are refused.
   */
  static validateTaskTimeEstimation(value: string | null | undefined, texts: AppLanguageManager): Message {
    if (value == null || value.length === 0) return texts.taskTimeEstimationRequired;
    if (!decimalPattern.test(value) || !Number.isFinite(Number(value)))
      return texts.taskTimeEstimationNotValid;
    return null;
  }

  /** A missing date, or one that is not a real moment (an invalid Date), counts as no date. */
  static validateTaskDate(value: Date | null | undefined, texts: AppLanguageManager): Message {
    if (value == null || Number.isNaN(value.getTime())) return texts.taskDate;
    return null;
  }

  /** The deadline may fall at the same moment as the task, not earlier. */
  static validateTaskDeadlineDate(deadlineDate: Date, taskDate: Date, texts: AppLanguageManager): Message {
    if (deadlineDate.getTime() < taskDate.getTime()) return texts.deadlineBeforeTaskDate;
    return null;
  }

  static validateStepGoal(value: string | null | undefined, texts: AppLanguageManager): Message {
    if (value == null || value.length === 0) return texts.goalRequired;
    if (value.length > STEP_GOAL_MAX) return texts.stepGoalTooLong;
    return null;
  }

  static validateStepDescription(value: string | null | undefined, texts: AppLanguageManager): Message {
    if (value == null || value.length === 0) return texts.stepDescriptionRequired;
    if (value.length > STEP_DESCRIPTION_MAX) return texts.stepDescriptionTooLong;
    return null;
  }

  static validateComment(value: string, texts: AppLanguageManager): Message {
    if (value.length === 0) return texts.commentValueRequired;
    if (value.length > COMMENT_MAX) return texts.commentTooLong;
    return null;
  }

  static validateTagValue(value: string | null | undefined, texts: AppLanguageManager): Message {
    if (value == null || value.length === 0) return texts.typeTagValueValidation;
    if (value.length > TAG_VALUE_MAX) return texts.tagValueTooLong;
    return null;
  }
}
