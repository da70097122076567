/** True when a key pressed on this element is typing (a text field, a drop-down, editable text). */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = (target as HTMLInputElement).type;
    return !["checkbox", "radio", "button", "submit", "reset", "range"].includes(type);
  }
  const role = target.getAttribute("role");
  return role === "combobox" || role === "textbox" || role === "spinbutton";
}

/** True when a single-key shortcut may act on this key press: no modifier, not typing, nothing modal open. */
export function isPlainShortcut(event: KeyboardEvent | React.KeyboardEvent): boolean {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return false;
  if (isTypingTarget(event.target)) return false;
  return !modalOpen();
}

/** A dialog, a drop-down list or a picker is open: it owns the keyboard. */
export function modalOpen(): boolean {
  return (
    document.querySelector(".MuiModal-root:not(.MuiModal-hidden), .MuiPopper-root[role='dialog']") != null
  );
}

/** The element marked with this shortcut that is in view and in use (not under another screen). */
export function shortcutTarget(name: string): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(`[data-shortcut="${name}"]`)) {
    if (!element.closest("[inert], [aria-hidden='true']") && element.getClientRects().length > 0)
      return element;
  }
  return null;
}

/** A mouse or touchpad is the pointer (a laptop, a tablet with a keyboard), not a finger. */
export function precisePointer(): boolean {
  return typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches;
}
