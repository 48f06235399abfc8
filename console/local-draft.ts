/**
 * The local draft of an open editor: what is typed is kept in the browser
 * (localStorage, by account and item), a moment after each change, and
 * forgotten once a save goes through or the person discards it. When the
 * same item is opened again and its kept draft differs from the stored item,
 * the editor offers it back (恢复未保存的内容). A draft never leaves the
 * browser by itself: only a save the person makes sends it.
 */
import { el, replace } from "../web/dom.ts";
import { button } from "./dom.ts";

/** A change is kept this long after the last keystroke: often enough to lose at most a word. */
const KEEP_AFTER_MS = 400;
const PREFIX = "cdc-console-draft";

interface Kept<T> {
  at: string;
  values: T;
}

export interface LocalDraftOptions<T> {
  /** The signed-in account: one person's drafts are never offered to another. */
  account: string;
  /** What the editor edits ("news", "reply", …) and which one; undefined for a new item. */
  kind: string;
  id: string | undefined;
  /** The editor's form: its changes are what is kept. */
  form: HTMLElement;
  /** Where the offer to restore is shown. */
  note: HTMLElement;
  /** The editor's values now, as plain data. */
  read(): T;
  /** Puts kept values back into the editor. */
  write(values: T): void;
}

export interface LocalDraft<T> {
  /** The editor holds the stored item (`stored`): offers the kept draft back when it differs. */
  offer(stored: T): void;
  /**
   * A save went through (of the item now named `id`): the draft is forgotten, and the editor's
   * values once it has shown the stored answer are what changes count from.
   */
  saved(id?: string): void;
  /** Keeps the editor's values in a moment (a change that fired no input, such as a picture placed). */
  keep(): void;
  /** Keeps a change still waiting its moment now (a save that failed, a reload). */
  flush(): void;
}

/** The storage key of one account's draft of one item. */
export function draftKey(account: string, kind: string, id: string | undefined): string {
  return `${PREFIX}:${account}:${kind}:${id ?? "new"}`;
}

// Storage may be refused (a private window, a full quota): the editor works on without its draft.
function load<T>(key: string): Kept<T> | undefined {
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as Kept<T>);
  } catch {
    return undefined;
  }
}
function store(key: string, kept: Kept<unknown> | undefined): void {
  try {
    if (kept === undefined) localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify(kept));
  } catch {
    // Nothing to do: the text is still in the editor.
  }
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function shownTime(iso: string): string {
  const at = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function keepLocalDraft<T>(opts: LocalDraftOptions<T>): LocalDraft<T> {
  let key = draftKey(opts.account, opts.kind, opts.id);
  let stored: T | undefined;
  // While a kept draft is offered, what is typed does not replace it.
  let offering = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const keep = () => {
    clearTimeout(timer);
    timer = undefined;
    if (offering) return;
    const values = opts.read();
    store(key, stored !== undefined && same(values, stored) ? undefined : { at: new Date().toISOString(), values });
  };
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(keep, KEEP_AFTER_MS);
  };
  opts.form.addEventListener("input", later);
  opts.form.addEventListener("change", later);
  // A tab closed within the moment keeps its last words too.
  window.addEventListener("pagehide", () => timer !== undefined && keep(), { once: true });

  const closeOffer = () => {
    offering = false;
    replace(opts.note);
    opts.note.hidden = true;
  };

  return {
    offer(values) {
      stored = values;
      const kept = load<T>(key);
      if (kept === undefined) return;
      if (same(kept.values, values)) {
        store(key, undefined);
        return;
      }
      offering = true;
      opts.note.hidden = false;
      replace(
        opts.note,
        el("p", {}, `这里有 ${shownTime(kept.at)} 未保存的内容，尚未保存到服务器。`),
        el(
          "p",
          { class: "actions" },
          button(
            "恢复未保存的内容",
            () => {
              closeOffer();
              opts.write(kept.values);
              // Restored text is a change like any typed: leaving asks, and it is kept again.
              opts.form.dispatchEvent(new Event("change", { bubbles: true }));
            },
            { class: "primary" },
          ),
          button("丢弃", () => {
            closeOffer();
            store(key, undefined);
          }),
        ),
      );
    },
    saved(id) {
      clearTimeout(timer);
      timer = undefined;
      store(key, undefined);
      if (id !== undefined) key = draftKey(opts.account, opts.kind, id);
      if (offering) closeOffer();
      // The editor shows what the service stored (cleaned, a summary filled in) right after the save's answer.
      setTimeout(() => (stored = opts.read()), 0);
    },
    keep: later,
    flush: () => void (timer !== undefined && keep()),
  };
}
