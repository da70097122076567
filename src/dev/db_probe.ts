import { DbService } from "../db/db_service";
import { Task } from "../db/entities/task";
import { TaskProvider } from "../providers/task_provider";
import type { DbProbe } from "./db_probe_types";

// A page for the browser tests of the database worker: it opens the app's database file
// through DbService and the stores, exactly as the app does, and lets the test drive it.
const tasks = new TaskProvider();

const probe: DbProbe = {
  async open() {
    try {
      await new DbService().database;
      return { ok: true };
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      return { ok: false, name: error.name, message: error.message };
    }
  },
  addTask(uid, title) {
    return tasks.insertTask(
      new Task({
        title,
        date: "05/03/2024 14:30",
        timeEstimation: 2.5,
        priority: "Nízká",
        category: "Osobní",
        isFavourite: 0,
        isDone: 0,
        userId: uid,
      }),
    );
  },
  async titles(uid) {
    return (await tasks.getAllUserTasks(uid)).map((t) => t.title);
  },
};

window.__dbProbe = probe;
document.getElementById("status")!.textContent = "ready";
