/** What the task list benchmark page offers, as `window.__tasksBench`. */
export interface TasksBenchPage {
  /** Empties the tables and writes `tasks` tasks of `uid` with `tagsPerTask` tags and one or two deadlines each. */
  seed(
    uid: string,
    tasks: number,
    tagsPerTask: number,
  ): Promise<{ tasks: number; tagTasks: number; deadlines: number }>;
  /** Signs the fake account in (the stores read the uid from it). */
  signIn(uid: string): void;
  /** ms of the plain SELECT of the account's tasks on the app's connection. */
  rawSelect(uid: string): Promise<number>;
  /** One read each: the plain SELECT, the store's read and the controller's whole load (no screen), in ms. */
  breakdown(uid: string): Promise<{ rawMs: number; storeMs: number; loadMs: number }>;
  /** Mounts the tasks tab; resolves with the ms until the first cards are painted. */
  openTasks(): Promise<number>;
  /** Unmounts it again, and waits until the reads its cards started have run. */
  closeTasks(): Promise<void>;
  /** Waits until every statement started so far has run and a frame has been painted. */
  settle(): Promise<void>;
  /** Starts watching for the next repaint of the list with another number of tasks. */
  armRepaint(): void;
  /** ms from the last keydown to that repaint. */
  repaint(): Promise<number>;
  /**
   * Scrolls the list one screen at a time until `cards` cards have been shown, waiting at each
   * screen until every shown card has its tags and deadline; ms in all, and the slowest frame.
   */
  scrollThrough(
    cards: number,
  ): Promise<{ ms: number; cardsShown: number; cardsComplete: number; longestFrameMs: number }>;
  /** Flings through `cards` cards without waiting for reads: frames over 50 ms and the slowest. */
  fling(cards: number): Promise<{ ms: number; frames: number; longFrames: number; longestFrameMs: number }>;
  /** Adds a task through the store: ms until the list shows it, and of that the write itself. */
  addTask(uid: string, title: string): Promise<{ ms: number; insertMs: number }>;
  /** ms of a plain INSERT of one task row on the app's connection (the row is removed again, untimed). */
  rawInsert(uid: string): Promise<number>;
  /** Starts watching for a card titled `title`; `quickAdded` then gives the ms from the last keydown to its paint. */
  armQuickAdd(title: string): void;
  quickAdded(): Promise<number>;
  /** Indexes the schema does not have (TagTask and Deadline by task), to show what the cards' reads would cost with them. */
  addIndexes(): Promise<void>;
}

declare global {
  interface Window {
    __tasksBench?: TasksBenchPage;
  }
}
