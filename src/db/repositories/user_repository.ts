import { CustomUser, userColumns } from "../entities/custom_user";
import { insertStatement, RepositoryBase, updateStatement, writableValues } from "./sql_building";

const INSERT = insertStatement("User", userColumns);
const UPDATE = updateStatement("User", userColumns, "user_id");

export class UserRepository extends RepositoryBase {
  /** The profile row; fails when the account has none on this device. */
  async get(userId: string): Promise<CustomUser> {
    const db = await this.database;
    const rows = await db.select("SELECT * FROM User WHERE user_id = ?", [userId]);
    if (rows.length === 0) throw new Error(`Uzivatel s id ${userId} nenalezen.`);
    return CustomUser.fromMap(rows[0]);
  }

  /** Fails when the account already has a profile row. */
  async insert(user: CustomUser): Promise<void> {
    const db = await this.database;
    await db.execute(INSERT, writableValues(user.toMap(), CustomUser.fromMap, userColumns));
  }

  async update(user: CustomUser): Promise<void> {
    const db = await this.database;
    await db.execute(UPDATE, [...writableValues(user.toMap(), CustomUser.fromMap, userColumns), user.userId]);
  }
}
