/*
 * Carries an account's profile between its database row and a typed object. All six columns are
 * required text, so one NULL or missing column makes the whole read throw, while an empty string
 * passes.
 */
import { type ColumnMap, type RowMap, requiredText } from "./row_reading";

export const userColumns = [
  "user_id",
  "email",
  "first_name",
  "last_name",
  "birthday",
  "phone_number",
] as const;
export type CustomUserMap = ColumnMap<(typeof userColumns)[number]>;

export interface CustomUserInit {
  /**
   * Unlike the numbered ids of the other tables, this key is text the caller must supply; the
   * database does not make one.
   */
  userId: string;
  email: string;
  firstName: string;
  lastName: string;
  /** "dd/MM/yyyy", or empty text. */
  birthday: string;
  phoneNumber: string;
}

/** The profile row of an account (table User). */
export class CustomUser {
  userId: string;
  email: string;
  firstName: string;
  lastName: string;
  birthday: string;
  phoneNumber: string;

  constructor(init: CustomUserInit) {
    this.userId = init.userId;
    this.email = init.email;
    this.firstName = init.firstName;
    this.lastName = init.lastName;
    this.birthday = init.birthday;
    this.phoneNumber = init.phoneNumber;
  }

  /**
   * Values are checked for being text and nothing more: a birthday of "" or one in another format
   * is accepted and written back unchanged by toMap.
   */
  static fromMap(row: RowMap): CustomUser {
    return new CustomUser({
      userId: requiredText("CustomUser", row, "user_id"),
      email: requiredText("CustomUser", row, "email"),
      firstName: requiredText("CustomUser", row, "first_name"),
      lastName: requiredText("CustomUser", row, "last_name"),
      birthday: requiredText("CustomUser", row, "birthday"),
      phoneNumber: requiredText("CustomUser", row, "phone_number"),
    });
  }

  toMap(): CustomUserMap {
    return {
      user_id: this.userId,
      email: this.email,
      first_name: this.firstName,
      last_name: this.lastName,
      birthday: this.birthday,
      phone_number: this.phoneNumber,
    };
  }
}
