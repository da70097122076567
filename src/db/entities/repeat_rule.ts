import {
  type ColumnMap,
  optionalInteger,
  optionalText,
  type RowMap,
  requiredInteger,
  requiredText,
} from "./row_reading";

export const repeatRuleColumns = [
  "repeat_rule_id",
  "frequency",
  "interval_count",
  "week_days",
  "month_day",
  "from_done",
  "task_id",
] as const;
export type RepeatRuleMap = ColumnMap<(typeof repeatRuleColumns)[number]>;

/** How often a task comes back. */
export const repeatFrequencies = ["daily", "weekdays", "weekly", "monthly", "yearly"] as const;
export type RepeatFrequency = (typeof repeatFrequencies)[number];

export interface RepeatRuleInit {
  repeatRuleId?: number | null;
  frequency: RepeatFrequency;
  /** Every how many days, weeks, months or years (1 or more; ignored on weekdays). */
  intervalCount?: number;
  /** Weekly: the days it falls on, 1 Monday to 7 Sunday; none means the task's own weekday. */
  weekDays?: readonly number[];
  /** Monthly and yearly: the wanted day of the month (a shorter month takes its last day); null: the task's day. */
  monthDay?: number | null;
  /** 1: the next one counts from the day the task was done; 0: from the task's own date. */
  fromDone?: number;
  taskId: number;
}

/** A task's repeat (table RepeatRule): marking the task done makes its next occurrence. */
export class RepeatRule {
  repeatRuleId: number | null;
  frequency: RepeatFrequency;
  intervalCount: number;
  weekDays: number[];
  monthDay: number | null;
  fromDone: number;
  taskId: number;

  constructor(init: RepeatRuleInit) {
    this.repeatRuleId = init.repeatRuleId ?? null;
    this.frequency = init.frequency;
    this.intervalCount = Math.max(1, Math.floor(init.intervalCount ?? 1));
    this.weekDays = [...new Set(init.weekDays ?? [])].filter((d) => d >= 1 && d <= 7).sort((a, b) => a - b);
    this.monthDay = init.monthDay ?? null;
    this.fromDone = init.fromDone === 1 ? 1 : 0;
    this.taskId = init.taskId;
  }

  static fromMap(row: RowMap): RepeatRule {
    const frequency = requiredText("RepeatRule", row, "frequency");
    if (!(repeatFrequencies as readonly string[]).includes(frequency))
      throw new Error(`RepeatRule.frequency "${frequency}" is not a known frequency`);
    const days = optionalText("RepeatRule", row, "week_days") ?? "";
    return new RepeatRule({
      repeatRuleId: optionalInteger("RepeatRule", row, "repeat_rule_id"),
      frequency: frequency as RepeatFrequency,
      intervalCount: requiredInteger("RepeatRule", row, "interval_count"),
      weekDays: days === "" ? [] : days.split(",").map(Number),
      monthDay: optionalInteger("RepeatRule", row, "month_day"),
      fromDone: optionalInteger("RepeatRule", row, "from_done") ?? 0,
      taskId: requiredInteger("RepeatRule", row, "task_id"),
    });
  }

  toMap(): RepeatRuleMap {
    return {
      repeat_rule_id: this.repeatRuleId,
      frequency: this.frequency,
      interval_count: this.intervalCount,
      week_days: this.weekDays.join(","),
      month_day: this.monthDay,
      from_done: this.fromDone,
      task_id: this.taskId,
    };
  }
}
