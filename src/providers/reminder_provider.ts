/*
 * Reads and changes reminders through one repository: a read hands on the repository's promise,
 * while a change passes through the inherited `write`.
 */
import type { Reminder } from "../db/entities/reminder";
import { type ReminderListing, ReminderRepository } from "../db/repositories/reminder_repository";
import { DataStore } from "./data_store";

/** The account's reminders: a task's own and its deadlines'. */
export class ReminderProvider extends DataStore {
  private readonly repository = new ReminderRepository();

  getTaskReminder(taskId: number): Promise<Reminder | null> {
    return this.repository.forTask(taskId);
  }

  getDeadlineReminder(deadlineId: number): Promise<Reminder | null> {
    return this.repository.forDeadline(deadlineId);
  }

  /** The task's own reminder `minutesBefore` its time, or none with null. */
  setTaskReminder(taskId: number, minutesBefore: number | null): Promise<void> {
    return this.write(this.repository.set(taskId, null, minutesBefore));
  }

  /**
   * Kept apart from the task's own reminder by the deadline id, which `setTaskReminder` passes as
   * null. With null minutes the deadline's reminder is removed and the task's own stays.
   */
  setDeadlineReminder(taskId: number, deadlineId: number, minutesBefore: number | null): Promise<void> {
    return this.write(this.repository.set(taskId, deadlineId, minutesBefore));
  }

  getUserReminders(userId: string): Promise<ReminderListing[]> {
    return this.repository.listForUser(userId);
  }
}
