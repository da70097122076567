/*
 * Builds test data by writing through the real providers, so tests start from rows stored the way
 * the app stores them. sampleTask makes an unsaved task, and seedAccount uses it while filling a
 * whole account. Rows that belong to a task are inserted after the tasks, because they need the
 * ids which insertTask returns. Tag ids are read back from the provider before the assignments are
 * made.
 */
import { Comment } from "../db/entities/comment";
import { CustomStep } from "../db/entities/custom_step";
import { CustomUser } from "../db/entities/custom_user";
import { Deadline } from "../db/entities/deadline";
import { Tag } from "../db/entities/tag";
import { TagTask } from "../db/entities/tag_task";
import { Task } from "../db/entities/task";
import { CommentProvider } from "../providers/comment_provider";
import { DeadlineProvider } from "../providers/deadline_provider";
import { StepProvider } from "../providers/step_provider";
import { TagProvider } from "../providers/tag_provider";
import { TagTaskProvider } from "../providers/tag_task_provider";
import { TaskProvider } from "../providers/task_provider";
import { UserProvider } from "../providers/user_provider";

/**
 * The extra fields are spread last, so they win over the defaults; a key given explicitly as
 * undefined also replaces its default.
 */
export function sampleTask(userId: string, extra: Partial<Task> = {}): Task {
  return new Task({
    title: "Připravit přednášku",
    description: null,
    date: "05/03/2024 14:30",
    priority: "Vysoká",
    category: "Škola",
    timeEstimation: 2.5,
    isFavourite: 1,
    isDone: 0,
    userId,
    ...extra,
  });
}

/**
 * Writes a small account through the stores: a profile, two tags, two tasks, and steps,
 * deadlines, comments and tag assignments spread over the tasks. Returns the task ids.
 */
export async function seedAccount(uid: string): Promise<number[]> {
  await new UserProvider().insertUser(
    new CustomUser({
      userId: uid,
      email: `${uid}@example.com`,
      firstName: "Šárka",
      lastName: "Dvořáková",
      birthday: "24/12/1999",
      phoneNumber: "+420 777 123 456",
    }),
  );
  const tasks = new TaskProvider();
  const first = await tasks.insertTask(sampleTask(uid));
  const second = await tasks.insertTask(
    sampleTask(uid, { title: "Běh", description: "5 km", timeEstimation: 1 }),
  );
  const tags = new TagProvider();
  await tags.insertTag(new Tag({ value: "škola", userId: uid }));
  await tags.insertTag(new Tag({ value: "zdraví", userId: uid }));
  // Relies on the list returning the tags as inserted, "škola" before "zdraví"; in another order
  // the two names would be swapped and the assignments below would go to the wrong tasks.
  const [school, health] = await tags.getAllUserTags(uid);
  const tagTasks = new TagTaskProvider();
  // The second task's assignment goes in before the first's, and so does its deadline below, so
  // insertion order differs from task order.
  await tagTasks.insertTagTask(new TagTask({ tagId: health.tagId!, taskId: second }));
  await tagTasks.insertTagTask(new TagTask({ tagId: school.tagId!, taskId: first }));
  const deadlines = new DeadlineProvider();
  await deadlines.insertDeadline(new Deadline({ date: "02/12/2024 10:00", diligence: 4, taskId: second }));
  await deadlines.insertDeadline(
    new Deadline({ date: "15/01/2024 09:00", description: "koncept", taskId: first }),
  );
  const steps = new StepProvider();
  await steps.insertStep(new CustomStep({ goal: "Osnova", completed: 1, taskId: first }));
  await steps.insertStep(
    new CustomStep({ goal: "Rozcvička", completed: 0, description: null, taskId: second }),
  );
  // Only the first task gets a comment, which leaves the second as a case without any.
  await new CommentProvider().insertComment(new Comment({ content: "Nezapomeň na ukázky!", taskId: first }));
  // Callers destructure this by position: the first id is the task with a step, a deadline, a
  // comment and the "škola" tag.
  return [first, second];
}
