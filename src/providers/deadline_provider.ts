import type { Deadline, DeadlineMap } from "../db/entities/deadline";
import { DeadlineRepository } from "../db/repositories/deadline_repository";
import { ReminderRepository } from "../db/repositories/reminder_repository";
import { type RowSnapshot, SnapshotRepository } from "../db/repositories/snapshot_repository";
import { DataStore } from "./data_store";
import type { ReminderProvider } from "./reminder_provider";

export class DeadlineProvider extends DataStore {
  private readonly repository = new DeadlineRepository();
  private readonly snapshots = new SnapshotRepository();

  /** Puts back rows read before a delete (undo), with their ids. */
  restoreRows(snapshot: RowSnapshot): Promise<void> {
    return this.write(this.snapshots.restore(snapshot));
  }

  getDeadline(deadlineId: number): Promise<Deadline> {
    return this.repository.get(deadlineId);
  }

  getDeadlinesByTaskId(taskId: number): Promise<Deadline[]> {
    return this.repository.getAllByTaskId(taskId);
  }

  /** The earliest deadline by date and time, or null. */
  getSoonestDeadline(taskId: number): Promise<Deadline | null> {
    return this.repository.getSoonest(taskId);
  }

  getThreeSoonestDeadlines(taskId: number): Promise<Deadline[]> {
    return this.repository.getThreeSoonest(taskId);
  }

  /** Returns the new deadline_id. */
  insertDeadline(deadline: Deadline): Promise<number> {
    return this.write(this.repository.insert(deadline));
  }

  /**
   * Inserts a deadline, or writes the changed columns of one (`changes`), and sets its reminder
   * (minutes before it, or none) in one transaction, told once: the list never shows the deadline
   * without its reminder. Returns its id.
   */
  saveDeadlineWithReminder(
    deadline: Deadline,
    changes: Partial<DeadlineMap> | null,
    minutesBefore: number | null,
    reminders: ReminderProvider,
  ): Promise<number> {
    return this.transaction(async (tx) => {
      const repository = new DeadlineRepository(tx);
      let deadlineId = deadline.deadlineId;
      if (deadlineId == null) deadlineId = await repository.insert(deadline);
      else if (changes) await repository.updateFields(deadlineId, changes);
      await new ReminderRepository(tx).set(deadline.taskId, deadlineId, minutesBefore);
      return deadlineId;
    }, reminders);
  }

  updateDeadline(deadline: Deadline): Promise<void> {
    return this.write(this.repository.update(deadline));
  }

  deleteDeadline(deadlineId: number): Promise<void> {
    return this.write(this.repository.delete(deadlineId));
  }

  snapshotDeadline(deadlineId: number): Promise<RowSnapshot> {
    return this.snapshots.ofTaskChild("Deadline", deadlineId);
  }

  /** The deadlines of the user's tasks on a day ("dd/MM/yyyy"), by time. */
  getUserDeadlinesOnDay(userId: string, day: string): Promise<Deadline[]> {
    return this.repository.getUserDeadlinesOnDay(userId, day);
  }

  getAllUserTasksDeadlinesCount(userId: string): Promise<number> {
    return this.repository.getAllUserTasksDeadlinesCount(userId);
  }

  /** Writes only the columns given (the fields a person changed in a form). */
  updateDeadlineFields(deadlineId: number, changes: Partial<DeadlineMap>): Promise<void> {
    return this.write(this.repository.updateFields(deadlineId, changes));
  }
}
