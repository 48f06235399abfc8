/**
 * Unsaved changes of the open editor: typing or any change in a watched
 * form marks it, a save that went through clears it, and leaving meanwhile
 * (the navigation, 返回列表, the browser's back, a reload, closing the tab)
 * asks first.
 */

export const LEAVE_QUESTION = "有未保存的修改，确定离开？";

export interface Unsaved {
  /** Marks the page changed on every input or change inside `form`. */
  watch(form: HTMLElement): void;
  /** The changes are stored: leaving no longer asks. */
  saved(): void;
  /** Whether leaving may go on: true when nothing is unsaved or the person says so. */
  mayLeave(): boolean;
  /** Whether something is unsaved. */
  changed(): boolean;
}

export function createUnsaved(): Unsaved {
  let changed = false;
  const mark = () => void (changed = true);
  // The browser words its own question on a reload or a closed tab; it asks only when told to.
  window.addEventListener("beforeunload", (event) => {
    if (changed) event.preventDefault();
  });
  return {
    watch(form) {
      form.addEventListener("input", mark);
      form.addEventListener("change", mark);
    },
    saved: () => void (changed = false),
    changed: () => changed,
    mayLeave() {
      if (!changed || confirm(LEAVE_QUESTION)) {
        changed = false;
        return true;
      }
      return false;
    },
  };
}
