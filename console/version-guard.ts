/**
 * An editor's version of its item: a save sends the version the editor
 * loaded, and a save the service refuses because someone changed the item
 * since (409, 已被 <name> 于 <time> 修改) offers three ways on: 查看对方的修改
 * (their text beside one's own), 保留我的内容 (the next save knowingly
 * replaces theirs) and 重新载入 (the stored item; one's own text stays in its
 * local draft). No save replaces a change its author has not seen.
 */
import type { EditConflict } from "../common/console-api.ts";
import { el, replace } from "../web/dom.ts";
import { ApiError } from "./api.ts";
import { button } from "./dom.ts";

export interface VersionGuardOptions {
  /** Where the refusal and its choices are shown. */
  note: HTMLElement;
  /** The other person's text, as the item is stored now. */
  theirs(): Promise<string>;
  /** Opens the stored item afresh. */
  reload(): void;
}

export interface VersionGuard {
  /** The version a save is made on; undefined for a new item. */
  readonly version: number | undefined;
  /** The editor holds the item as loaded or saved, at its version. */
  loaded(item: { version: number }): void;
  /** Shows a refused save's choices; false when `error` is no conflict (the editor says it its own way). */
  refused(error: unknown): boolean;
}

/** The refusal in the person's own time: 已被 王芳 于 2026-03-02 17:05 修改. */
export function conflictText(conflict: EditConflict): string {
  const at = new Date(conflict.at);
  if (Number.isNaN(at.getTime())) return conflict.message;
  const two = (n: number) => String(n).padStart(2, "0");
  const when = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return `已被 ${conflict.by === "" ? "他人" : conflict.by} 于 ${when} 修改`;
}

/** The two notes an editor shows above its form: a refused save's choices, and a local draft offered back. */
export function editNotes(): { conflict: HTMLElement; draft: HTMLElement } {
  return {
    conflict: el("div", { class: "edit-note edit-note-conflict", hidden: true }),
    draft: el("div", { class: "edit-note", hidden: true, role: "region", "aria-label": "本地草稿" }),
  };
}

export function guardVersion(opts: VersionGuardOptions): VersionGuard {
  let version: number | undefined;
  const { note } = opts;
  const close = () => {
    replace(note);
    note.hidden = true;
  };
  return {
    get version() {
      return version;
    },
    loaded(item) {
      version = item.version;
      close();
    },
    refused(error) {
      const conflict = error instanceof ApiError ? error.conflict : undefined;
      if (conflict === undefined) return false;
      const theirs = el("pre", { class: "edit-note-theirs", hidden: true, "aria-label": "对方的修改" });
      const showTheirs = async () => {
        try {
          theirs.textContent = await opts.theirs();
        } catch (failure) {
          theirs.textContent = failure instanceof Error ? failure.message : String(failure);
        }
        theirs.hidden = false;
      };
      const keepMine = () => {
        version = conflict.version;
        replace(note, el("p", {}, `${conflictText(conflict)}。再次保存将以您的内容替换对方的修改。`));
      };
      note.hidden = false;
      note.className = "edit-note edit-note-conflict";
      replace(
        note,
        el("p", { role: "alert" }, `${conflictText(conflict)}，您的内容尚未保存。`),
        el(
          "p",
          { class: "actions" },
          button("查看对方的修改", showTheirs),
          button("保留我的内容", keepMine, { class: "primary" }),
          button("重新载入", opts.reload),
        ),
        theirs,
      );
      return true;
    },
  };
}
