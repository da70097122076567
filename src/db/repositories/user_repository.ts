import { CustomUser, type CustomUserMap, userColumns } from "../entities/custom_user";
import type { SqlValue } from "../sqlite/sql_connection";
import { insertStatement, RepositoryBase, updateStatement, writableValues } from "./sql_building";

const INSERT = insertStatement("User", userColumns);
const UPDATE = updateStatement("User", userColumns, "user_id");

export class UserRepository extends RepositoryBase {
  /** The profile row; fails when the account has none on this device. */
  async get(userId: string): Promise<CustomUser> {
    return this.one(
      "SELECT * FROM User WHERE user_id = ?",
      [userId],
      CustomUser.fromMap,
      `Uzivatel s id ${userId} nenalezen.`,
    );
  }

  /** Fails when the account already has a profile row. */
  async insert(user: CustomUser): Promise<void> {
    await this.run(INSERT, writableValues(user.toMap(), CustomUser.fromMap, userColumns));
  }

  async update(user: CustomUser): Promise<void> {
    await this.run(UPDATE, [...writableValues(user.toMap(), CustomUser.fromMap, userColumns), user.userId]);
  }

  /** Writes only the columns given (the fields a person changed in a form). */
  async updateFields(userId: string, changes: Partial<CustomUserMap>): Promise<void> {
    await this.updateColumns("User", "user_id", userColumns, userId, changes as Record<string, SqlValue>);
  }
}
