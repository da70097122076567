/*
 * Gives the app access to user profiles: reads go straight to the repository, while changes pass
 * their promise through the write method inherited from DataStore.
 */
import type { CustomUser, CustomUserMap } from "../db/entities/custom_user";
import { UserRepository } from "../db/repositories/user_repository";
import { DataStore } from "./data_store";

export class UserProvider extends DataStore {
  private readonly repository = new UserRepository();

  getUser(userId: string): Promise<CustomUser> {
    return this.repository.get(userId);
  }

  insertUser(user: CustomUser): Promise<void> {
    // The insert has already started when write receives its promise, so write can follow the
    // outcome but not hold the insert back.
    return this.write(this.repository.insert(user));
  }

  updateUser(user: CustomUser): Promise<void> {
    return this.write(this.repository.update(user));
  }

  /** Writes only the columns given (the fields a person changed in a form). */
  updateUserFields(userId: string, changes: Partial<CustomUserMap>): Promise<void> {
    return this.write(this.repository.updateFields(userId, changes));
  }
}
