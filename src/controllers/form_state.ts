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
