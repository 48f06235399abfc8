/**
 * 健康主题: the two health-topic trees as the phones list them. Classes are
 * added, renamed, given a summary, moved up and down among their siblings
 * and to another place in their tree, and deleted while they hold nothing.
 * The service checks every rule again; the desk only leaves out the choices
 * it would refuse, and shows its words when it does.
 */
import "./topics.css";
import { TOPIC_LIMITS, type TopicItem, type TopicTree, subtreeOf } from "../common/topics-api.ts";
import type { Versioned } from "../common/console-api.ts";
import type { DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { newClientKey } from "./api.ts";
import { button, field, whileBusy } from "./dom.ts";
import { setMarkup } from "../web/markup.ts";
import { errorText } from "../web/error.ts";
import { addCounter } from "./form-kit.ts";

/** A class's sub-classes, in their order. */
const childrenOf = (tree: TopicTree, classid: string) => tree.items.filter((item) => item.parentid === classid);

/** "饮水 / 井水": a class's place in its tree, below the root. */
export function pathOf(tree: TopicTree, item: TopicItem): string {
  const byId = new Map(tree.items.map((i) => [i.classid, i]));
  const names: string[] = [];
  for (
    let at: TopicItem | undefined = item;
    at !== undefined && at.parentid !== null && names.length < 50;
    at = byId.get(at.parentid)
  ) {
    names.unshift(at.classcname);
  }
  return names.join(" / ");
}

/** What a class holds, in a few words. */
function holdings(item: TopicItem): string {
  const parts = [
    item.children > 0 ? `${item.children} 个下级栏目` : "",
    item.news > 0 ? `${item.news} 条资讯` : "",
    item.slides > 0 ? `${item.slides} 张幻灯片` : "",
  ].filter((p) => p !== "");
  return parts.length === 0 ? "空栏目" : parts.join("，");
}

export async function showTopics(main: HTMLElement, ctx: DeskContext): Promise<void> {
  const trees = el("div", { class: "topic-trees" });
  const panel = el("section", { class: "topic-form", hidden: true, "aria-label": "栏目" });
  const hint = el("p", { class: "hint" });
  replace(main, el("h1", {}, "健康主题"), hint, panel, trees);
  let tree: Omit<TopicTree, "items"> & { items: Versioned<TopicItem>[] } = { roots: [], reservedName: "", items: [] };

  async function reload(): Promise<void> {
    tree = await ctx.api.get("/topics");
    hint.textContent = `手机上“健康主题”的两个标签页各是一棵栏目树：有下级栏目的栏目列出下级栏目，没有的列出资讯。名为“${tree.reservedName}”的栏目保留，手机上从不列出。`;
    trees.replaceChildren(...tree.roots.map((root) => rootSection(root)));
  }

  /** Runs a change; on success the tree is read again, on failure the service's words are shown and the page stays. */
  async function change(work: () => Promise<unknown>, done: string, focusOn: readonly string[] = []): Promise<boolean> {
    try {
      await work();
      ctx.notify(done);
      await reload();
      // The list is drawn afresh: the keyboard stays on the class just moved, not at the page's top.
      const target = focusOn
        .map((label) => trees.querySelector<HTMLButtonElement>(`button[aria-label="${CSS.escape(label)}"]`))
        .find((b) => b !== null && !b.disabled);
      target?.focus();
      return true;
    } catch (error) {
      ctx.notify(errorText(error), "error");
      return false;
    }
  }

  function rootSection(root: TopicTree["roots"][number]): HTMLElement {
    return el(
      "section",
      { class: "topic-root", "aria-label": root.label },
      el(
        "h2",
        {},
        root.label,
        " ",
        button("添加栏目", () => void openForm({ parentid: root.classid }), { class: "small" }),
      ),
      branch(root.classid),
    );
  }

  function branch(parentid: string): HTMLElement {
    const list = el("ul", { class: "topic-list" });
    const rows = childrenOf(tree, parentid);
    rows.forEach((item, index) => list.append(row(item, index, rows.length)));
    return list;
  }

  function row(item: TopicItem, index: number, count: number): HTMLLIElement {
    const { reserved } = item;
    const summary = el("div", { class: "topic-summary" });
    setMarkup(summary, item.content);
    // A row is a class below a root: it has a parent.
    const moveTo = (position: number) => () =>
      void change(
        () =>
          ctx.api.send("POST", "/topics/:id/move", {
            params: { id: item.classid },
            body: { parentid: item.parentid!, position },
          }),
        `“${item.classcname}”已移动。`,
        position < index
          ? [`上移 ${item.classcname}`, `下移 ${item.classcname}`]
          : [`下移 ${item.classcname}`, `上移 ${item.classcname}`],
      );
    const tools = el(
      "div",
      { class: "topic-tools" },
      button("上移", moveTo(index - 1), { disabled: index === 0, "aria-label": `上移 ${item.classcname}` }),
      button("下移", moveTo(index + 1), { disabled: index === count - 1, "aria-label": `下移 ${item.classcname}` }),
      reserved ? null : button("编辑", () => void openForm({ item }), { "aria-label": `编辑 ${item.classcname}` }),
      reserved || item.news > 0
        ? null
        : button("添加下级", () => void openForm({ parentid: item.classid }), {
            "aria-label": `在 ${item.classcname} 下添加栏目`,
          }),
      reserved
        ? null
        : button(
            "删除",
            () => {
              if (!confirm(`删除栏目“${item.classcname}”？`)) return;
              return change(
                () => ctx.api.send("DELETE", "/topics/:id", { params: { id: item.classid } }),
                `“${item.classcname}”已删除。`,
              );
            },
            { class: "danger", "aria-label": `删除 ${item.classcname}` },
          ),
    );
    return el(
      "li",
      { class: reserved ? "topic-row topic-reserved" : "topic-row", "data-classid": item.classid },
      el(
        "div",
        { class: "topic-line" },
        el("span", { class: "topic-name" }, item.classcname),
        el("span", { class: "topic-meta" }, reserved ? "保留栏目，手机上不显示" : holdings(item)),
        tools,
      ),
      summary,
      item.children > 0 ? branch(item.classid) : null,
    );
  }

  /** Places a class may go: in its own tree, not under itself or below it, not under 幻灯片 or a class holding news. */
  function parentChoices(item: TopicItem): HTMLSelectElement {
    const own = subtreeOf(tree.items, item.classid);
    const select = el("select", { name: "parentid" });
    for (const choice of tree.items) {
      if (choice.root !== item.root || own.has(choice.classid) || choice.reserved) continue;
      if (choice.news > 0 && choice.classid !== item.parentid) continue;
      const label =
        choice.parentid === null
          ? (tree.roots.find((r) => r.classid === choice.classid)?.label ?? choice.classcname)
          : pathOf(tree, choice);
      select.append(el("option", { value: choice.classid, selected: choice.classid === item.parentid }, label));
    }
    return select;
  }

  async function openForm(what: { item: TopicItem } | { parentid: string }): Promise<void> {
    // The editor is most of the console's script: it is fetched when a form opens, not with the desk.
    const { createSmallEditor } = await import("./rich-editor.ts");
    const item = "item" in what ? what.item : undefined;
    const parentid = item?.parentid ?? ("parentid" in what ? what.parentid : "");
    const name = el("input", {
      type: "text",
      name: "classcname",
      maxlength: 40,
      required: true,
      value: item?.classcname ?? "",
    });
    const summary = createSmallEditor("说明");
    summary.setHtml(item?.content ?? "");
    const parent = item === undefined ? undefined : parentChoices(item);
    const under = tree.items.find((i) => i.classid === parentid);
    const heading =
      item === undefined
        ? `添加栏目到“${under === undefined || under.parentid === null ? tree.roots.find((r) => r.classid === parentid)?.label : pathOf(tree, under)}”`
        : `编辑“${item.classcname}”`;
    const form = el(
      "form",
      { "aria-label": heading },
      el("h2", {}, heading),
      field("名称", name),
      parent === undefined ? null : field("上级栏目", parent),
      el("div", { class: "field" }, el("span", { class: "field-label" }, "说明"), summary.element),
      el(
        "div",
        { class: "actions" },
        el("button", { type: "submit", class: "primary" }, "保存"),
        button("取消", closeForm),
      ),
    );
    // A class's texts are saved on the version the form opened: a change made meanwhile is met, not replaced.
    const { editNotes, guardVersion } = await import("./version-guard.ts");
    const notes = editNotes();
    const guard = guardVersion({
      note: notes.conflict,
      theirs: async () => {
        const now = (await ctx.api.get("/topics")).items.find((i) => i.classid === item?.classid);
        return now === undefined ? "（这个栏目已不存在）" : now.classcname;
      },
      reload: () => {
        closeForm();
        void reload();
      },
    });
    const loaded = tree.items.find((i) => i.classid === item?.classid);
    if (loaded !== undefined) guard.loaded(loaded);
    form.prepend(notes.conflict);
    const submit = form.querySelector<HTMLButtonElement>("button[type=submit]")!;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      whileBusy(submit, save());
    });
    // One key for the class this form adds, however often 保存 is sent.
    const key = newClientKey();
    async function save(): Promise<void> {
      const texts = { classcname: name.value, content: summaryMarkup(summary.html()) };
      if (item === undefined) {
        if (
          await change(
            () => ctx.api.send("POST", "/topics", { key, body: { parentid, ...texts } }),
            `已添加“${name.value.trim()}”。`,
          )
        )
          closeForm();
        return;
      }
      const moved = parent !== undefined && parent.value !== item.parentid;
      const ok = await change(async () => {
        const version = guard.version === undefined ? {} : { version: guard.version };
        await ctx.api
          .send("PUT", "/topics/:id", { params: { id: item.classid }, body: { ...texts, ...version } })
          .catch((error: unknown) => {
            guard.refused(error);
            throw error;
          });
        // A new place puts the class last among its new siblings.
        if (moved)
          await ctx.api.send("POST", "/topics/:id/move", {
            params: { id: item.classid },
            body: { parentid: parent.value, position: 10_000 },
          });
      }, "已保存。");
      if (ok) closeForm();
    }
    replace(panel, form);
    addCounter(summary.element, TOPIC_LIMITS.content, () => summaryMarkup(summary.html()).length, summary.onChange);
    panel.hidden = false;
    name.focus();
  }

  function closeForm(): void {
    panel.replaceChildren();
    panel.hidden = true;
  }

  await reload();
}

/**
 * A summary as the phones show it: the editor writes paragraphs, which the
 * phone's list spaces as blocks (an extra blank line under a one-line
 * summary); paragraphs alone are kept as lines, as the centre's summaries
 * always were. A summary with a list keeps its markup.
 */
function summaryMarkup(html: string): string {
  if (!/^(?:<p>(?:(?!<\/?p[\s>]).)*<\/p>)+$/s.test(html)) return html;
  return html
    .replace(/^<p>|<\/p>$/g, "")
    .split("</p><p>")
    .join("<br>");
}
