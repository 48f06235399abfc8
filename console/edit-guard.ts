/**
 * What keeps an editor's work: its local draft (local-draft.ts) and the
 * version its saves are made on (version-guard.ts), wired once for any
 * editor, and fetched with the editor (apart from the console's first
 * script, as the rich editor is). The editor fills its form with the stored item first, then makes
 * its guard, places the guard's notes above the form, sends `onVersion()`
 * with a save and passes the save's request through `saving`.
 */
import { el } from "../web/dom.ts";
import { withMarkup } from "../web/markup.ts";
import type { DeskContext } from "./desk.ts";
import { keepLocalDraft } from "./local-draft.ts";
import { editNotes, guardVersion } from "./version-guard.ts";

export interface EditGuardOptions<T> {
  /** What is edited ("news", "reply", "alert", …) and which one; undefined for a new item. */
  kind: string;
  id: string | undefined;
  /** The stored item's version; undefined for a new item. */
  version: number | undefined;
  /** The form whose changes are kept. */
  form: HTMLElement;
  /** The editor's values now, as plain data, and putting kept ones back. */
  read(): T;
  write(values: T): void;
  /** The other person's text, as the item is stored now. */
  theirs(): Promise<string>;
  /** Opens the stored item afresh (one's own text stays in the local draft). */
  reload(): void;
}

export interface EditGuard {
  /** The refusal's choices and the local draft's offer, to place above the form. */
  notes: HTMLElement[];
  /** What a save sends beside its fields: the version it is made on. */
  onVersion(): { version?: number };
  /**
   * Follows a save's request: once it went through, the draft is forgotten
   * (the item now named `idOf` of the answer) and its version is the
   * answer's; when it failed, the draft is kept and a refusal on an older
   * version shows its choices. The request's own answer or failure is given on.
   */
  saving<R extends { version: number }>(request: Promise<R>, idOf?: (saved: R) => string): Promise<R>;
  /** Keeps the draft after a change that fired no input in the form (a picture moved or added). */
  keep(): void;
}

/** The words of stored markup, to show as text beside one's own. */
export function markupText(html: string): string {
  return withMarkup(el("div"), html).textContent ?? "";
}

export function guardEditor<T>(ctx: DeskContext, opts: EditGuardOptions<T>): EditGuard {
  const notes = editNotes();
  const version = guardVersion({
    note: notes.conflict,
    theirs: opts.theirs,
    reload: () => {
      draft.flush();
      ctx.unsaved.saved();
      opts.reload();
    },
  });
  if (opts.version !== undefined) version.loaded({ version: opts.version });
  const draft = keepLocalDraft({
    account: ctx.user.name,
    kind: opts.kind,
    id: opts.id,
    form: opts.form,
    note: notes.draft,
    read: opts.read,
    write: opts.write,
  });
  draft.offer(opts.read());
  return {
    notes: [notes.conflict, notes.draft],
    onVersion: () => (version.version === undefined ? {} : { version: version.version }),
    keep: draft.keep,
    async saving(request, idOf) {
      try {
        const saved = await request;
        version.loaded(saved);
        draft.saved(idOf?.(saved));
        return saved;
      } catch (error) {
        draft.flush();
        version.refused(error);
        throw error;
      }
    },
  };
}
