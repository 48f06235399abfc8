/**
 * The reply editor's guard (edit-guard.ts): a reply is published on the
 * version of the question it was written on, and what is typed is kept in
 * the browser until it is published.
 */
import type { AnsweredQuestion, Versioned } from "../common/console-api.ts";
import type { DeskContext } from "./desk.ts";
import { type EditGuard, guardEditor, markupText } from "./edit-guard.ts";

/** What the reply editor needs of its rich field. */
interface ReplyField {
  element: HTMLElement;
  html(): string;
  setHtml(html: string): void;
  onChange(listener: () => void): void;
}

export function guardReply(
  ctx: DeskContext,
  q: Versioned<AnsweredQuestion>,
  field: ReplyField,
  reopen: () => void,
): EditGuard {
  const guard = guardEditor(ctx, {
    kind: "reply",
    // A question's number may be given again after a deletion: the filing time names the one asked.
    id: `${q.id}@${q.created}`,
    version: q.version,
    form: field.element,
    read: () => ({ reply: field.html() }),
    write: (values) => field.setHtml(values.reply),
    theirs: async () => {
      const now = await ctx.api.get("/questions/:id", { params: { id: q.id } });
      return now.reply === "" ? "（对方撤回了答复）" : markupText(now.reply);
    },
    reload: reopen,
  });
  // A mark set from the toolbar fires no input in the field: the draft follows the editor.
  field.onChange(guard.keep);
  return guard;
}
