import { ChangeNotifier } from "../providers/change_notifier";

// What controllers hold of their screens' forms: kept here, below the views, so controllers import no view.

/** What a controller needs of a form: validating it shows the messages under the fields. */
export interface FormKeyLike {
  validate(): boolean;
}

/** What a controller needs of a text field: the text typed into it, readable and writable. */
export interface TextHolder {
  text: string;
}

/** A field's text, owned by its screen's controller, so it survives every rebuild of the form. */
export class TextController extends ChangeNotifier implements TextHolder {
  private value: string;

  constructor(initial = "") {
    super();
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  /** Nothing to release beyond the listeners; kept so controllers can release their holders by name. */
  dispose(): void {}
}

/** One observable value: the parts of a form that show it redraw when it changes, the rest do not. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

const sameValue = (a: unknown, b: unknown): boolean =>
  Object.is(a, b) || (Array.isArray(a) && Array.isArray(b) && JSON.stringify(a) === JSON.stringify(b));

/**
 * The values an edit form was opened with, kept in step with its row while the form is open: a field
 * the person left alone follows the row (a change that a sync brought in shows at once), and saving
 * writes only the fields the person changed, so a change made elsewhere to another field is kept.
 */
export class OpenedValues<T extends Record<string, unknown>> {
  private opened: T | null = null;

  /** True once the form was filled from its row. */
  get filled(): boolean {
    return this.opened !== null;
  }

  /** The row as stored now, and what the form shows (null before it was filled): what it should show. */
  follow(row: T, shown: T | null): T {
    const opened = this.opened;
    if (opened === null || shown === null) {
      this.opened = { ...row };
      return { ...row };
    }
    const next = { ...shown };
    const base = { ...opened };
    for (const key of Object.keys(row) as Array<keyof T>) {
      if (!sameValue(shown[key], opened[key])) continue;
      next[key] = row[key];
      base[key] = row[key];
    }
    this.opened = base;
    return next;
  }

  /** The value a field was opened with (or last followed the row to); undefined before the row was read. */
  openedValue<K extends keyof T>(key: K): T[K] | undefined {
    return this.opened?.[key];
  }

  /** The fields the person changed since the form was filled; every field before it was. */
  changed(shown: T): Partial<T> {
    const opened = this.opened;
    if (opened === null) return { ...shown };
    const out: Partial<T> = {};
    for (const key of Object.keys(shown) as Array<keyof T>)
      if (!sameValue(shown[key], opened[key])) out[key] = shown[key];
    return out;
  }
}
