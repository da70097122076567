import type { RepeatRule } from "../db/entities/repeat_rule";
import { RepeatRuleRepository } from "../db/repositories/repeat_rule_repository";
import { DataStore } from "./data_store";

/** The tasks' repeat rules. Completing a repeating task goes through the task store, which tells this one. */
export class RepeatRuleProvider extends DataStore {
  private readonly repository = new RepeatRuleRepository();

  getRepeatRule(taskId: number): Promise<RepeatRule | null> {
    return this.repository.getByTask(taskId);
  }

  /** Makes the task repeat by `rule`, or stop repeating with null. */
  setRepeatRule(taskId: number, rule: RepeatRule | null): Promise<void> {
    return this.transaction((tx) => new RepeatRuleRepository(tx).setForTask(taskId, rule));
  }
}
