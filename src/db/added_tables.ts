/**
 * Tables added beside the seven, made on every open (a file from before them gets them too; one that has
 * them is left as it is). Their rows hang on tasks like steps do.
 */
export const additiveTableStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS RepeatRule (
    repeat_rule_id INTEGER PRIMARY KEY AUTOINCREMENT,
    frequency VARCHAR(10) NOT NULL,
    interval_count INTEGER NOT NULL,
    week_days VARCHAR(20),
    month_day INTEGER,
    from_done INTEGER,
    task_id INTEGER,
    FOREIGN KEY(task_id) REFERENCES Task(task_id)
  )`,
  // A task's own reminder has no deadline; a deadline's reminder names it.
  `CREATE TABLE IF NOT EXISTS Reminder (
    reminder_id INTEGER PRIMARY KEY AUTOINCREMENT,
    task_id INTEGER,
    deadline_id INTEGER,
    minutes_before INTEGER NOT NULL,
    FOREIGN KEY(task_id) REFERENCES Task(task_id),
    FOREIGN KEY(deadline_id) REFERENCES Deadline(deadline_id)
  )`,
];
