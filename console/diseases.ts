/**
 * 疾病索引: the list of entries (by letter, by text), and the editor of one
 * entry: 名称, 别名 (other names the phone's filter finds it by), 字母 (A–Z only, proposed from the name's pinyin while the
 * editor types, until they choose one themselves), and its sections, each a
 * title over rich text, added, removed and moved up or down. A save sends
 * the entry whole; one that fails says so and leaves the page as it was.
 */
import { DISEASE_LETTERS, DISEASE_LIMITS, type DiseaseDetail, type DiseaseSection } from "../common/disease-api.ts";
import type { Versioned } from "../common/console-api.ts";
import type { Desk, DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { button, field } from "./dom.ts";
import { newClientKey } from "./api.ts";
import type { EditGuard } from "./edit-guard.ts";
import type { RichEditor } from "./rich-editor.ts";
import { errorText } from "../web/error.ts";

const DESK = "diseases";

function letterSelect(first: HTMLOptionElement): HTMLSelectElement {
  const select = el("select", { name: "code" }, first);
  for (const letter of DISEASE_LETTERS) select.append(el("option", { value: letter }, letter));
  return select;
}

async function showList(main: HTMLElement, ctx: DeskContext): Promise<void> {
  const letter = letterSelect(el("option", { value: "" }, "全部字母"));
  const text = el("input", { type: "search", name: "q", maxlength: 100, autocomplete: "off" });
  const rows = el("tbody");
  const summary = el("p", { class: "list-summary" });
  const form = el(
    "form",
    { class: "search", role: "search" },
    field("字母", letter),
    field("搜索", text),
    el("button", { type: "submit" }, "筛选"),
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void load();
  });
  letter.addEventListener("change", () => void load());
  replace(
    main,
    el("h1", {}, "疾病索引"),
    button("新建", () => ctx.go(DESK, "new"), { class: "primary" }),
    form,
    summary,
    el(
      "table",
      { class: "disease-table" },
      el("thead", {}, el("tr", {}, el("th", {}, "字母"), el("th", {}, "名称"), el("th", {}, "段落"))),
      rows,
    ),
  );

  async function load(): Promise<void> {
    const query = {
      ...(letter.value !== "" ? { code: letter.value } : {}),
      ...(text.value.trim() !== "" ? { q: text.value.trim() } : {}),
    };
    try {
      const { items } = await ctx.api.get("/diseases", { query });
      rows.replaceChildren(
        ...items.map((item) =>
          el(
            "tr",
            {},
            el("td", {}, item.code),
            el("td", {}, el("a", { href: `#${DESK}/${encodeURIComponent(item.id)}` }, item.name)),
            el("td", {}, String(item.sections)),
          ),
        ),
      );
      summary.textContent = items.length === 0 ? "没有找到疾病条目。" : `共 ${items.length} 个条目`;
    } catch (error) {
      ctx.notify(errorText(error), "error");
    }
  }
  await load();
}

/** One section in the editor: its fields, and the block that holds them. */
interface SectionField {
  block: HTMLFieldSetElement;
  legend: HTMLLegendElement;
  title: HTMLInputElement;
  content: RichEditor;
  up: HTMLButtonElement;
  down: HTMLButtonElement;
}

const ALIAS_SEPARATOR = "、";

/** The other names as typed: separated by 、, commas or semicolons (either width), or line breaks. */
function aliasesOf(text: string): string[] {
  return text
    .split(/[、,，;；\n]/u)
    .map((a) => a.trim())
    .filter((a) => a !== "");
}

async function showEditor(main: HTMLElement, ctx: DeskContext, id: string | undefined): Promise<void> {
  let current: Versioned<DiseaseDetail> | undefined =
    id === undefined ? undefined : await ctx.api.get("/diseases/:id", { params: { id } });
  // The editor is most of the console's script: it is fetched when an entry is opened, not with every desk.
  const { createRichEditor } = await import("./rich-editor.ts");
  const { guardEditor, markupText } = await import("./edit-guard.ts");

  const name = el("input", {
    type: "text",
    name: "name",
    maxlength: DISEASE_LIMITS.name,
    required: true,
    autocomplete: "off",
  });
  const alias = el("input", { type: "text", name: "alias", autocomplete: "off", "aria-describedby": "alias-hint" });
  const placeholder = el("option", { value: "", disabled: true }, "请选择");
  const letter = letterSelect(placeholder);
  const proposal = el("p", { class: "letter-proposal", "aria-live": "polite" });
  const list = el("div", { class: "disease-sections" });
  const sections: SectionField[] = [];

  const upload = async (file: File): Promise<string | undefined> => {
    try {
      return (await ctx.api.upload("/pictures", file, { query: { use: "article" } })).address;
    } catch (error) {
      ctx.notify(`图片上传失败：${errorText(error)}`, "error");
      return undefined;
    }
  };

  // The letter follows the name's pinyin until the editor picks one that differs from the proposal.
  let chosen = false;
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  async function propose(): Promise<void> {
    const mine = ++asked;
    const text = name.value.trim();
    try {
      const { letter: proposed } =
        text === "" ? { letter: null } : await ctx.api.get("/disease-letter", { query: { name: text } });
      if (mine !== asked) return;
      proposal.textContent =
        proposed === null ? (text === "" ? "" : "无法从名称得出字母，请选择。") : `按拼音建议：${proposed}`;
      if (proposed !== null && !chosen) letter.value = proposed;
    } catch {
      if (mine === asked) proposal.textContent = "";
    }
  }
  name.addEventListener("input", () => {
    clearTimeout(timer);
    timer = setTimeout(() => void propose(), 200);
  });
  letter.addEventListener("change", () => (chosen = true));

  function renumber(): void {
    sections.forEach((section, index) => {
      section.legend.textContent = `第 ${index + 1} 段`;
      section.up.disabled = index === 0;
      section.down.disabled = index === sections.length - 1;
    });
    list.replaceChildren(...sections.map((s) => s.block));
  }

  function move(section: SectionField, by: -1 | 1): void {
    const from = sections.indexOf(section);
    const to = from + by;
    if (to < 0 || to >= sections.length) return;
    [sections[from], sections[to]] = [sections[to]!, sections[from]!];
    renumber();
    (by < 0 ? section.up : section.down).focus();
  }

  function addSection(value: DiseaseSection = { title: "", content: "" }): SectionField {
    const title = el("input", {
      type: "text",
      name: "section-title",
      maxlength: DISEASE_LIMITS.title,
      autocomplete: "off",
    });
    title.value = value.title;
    const content = createRichEditor("段落内容", upload);
    content.setHtml(value.content);
    const legend = el("legend", {});
    const section: SectionField = {
      block: el("fieldset", { class: "disease-section" }),
      legend,
      title,
      content,
      up: button("上移", () => move(section, -1)),
      down: button("下移", () => move(section, 1)),
    };
    const removeSection = button(
      "删除段落",
      () => {
        sections.splice(sections.indexOf(section), 1);
        renumber();
      },
      { class: "danger" },
    );
    section.block.append(
      legend,
      field("段落标题", title),
      el("div", { class: "field" }, el("span", { class: "field-label" }, "段落内容"), content.element),
      el("div", { class: "actions" }, section.up, section.down, removeSection),
    );
    sections.push(section);
    renumber();
    return section;
  }

  const fill = (entry: Versioned<DiseaseDetail>) => {
    current = entry;
    name.value = entry.name;
    alias.value = (entry.alias ?? []).join(ALIAS_SEPARATOR);
    letter.value = entry.code;
    sections.splice(0);
    for (const section of entry.sections) addSection(section);
    renumber();
  };

  const entry = () => ({
    name: name.value,
    alias: aliasesOf(alias.value),
    code: letter.value,
    sections: sections.map((s) => ({ title: s.title.value, content: s.content.html() })),
  });

  const heading = el("h1", {}, current === undefined ? "新建疾病条目" : "编辑疾病条目");
  const remove = button("删除", () => removeEntry(), { class: "danger" });

  // One key for the entry this editor makes, however often it is sent.
  const key = newClientKey();
  async function save(): Promise<void> {
    if (!(await letterAgreed(ctx, name.value, letter.value))) return;
    try {
      const fresh = current === undefined;
      const saved = await guard.saving(
        fresh
          ? ctx.api.send("POST", "/diseases", { key, body: entry() })
          : ctx.api.send("PUT", "/diseases/:id", {
              params: { id: current!.id },
              body: { ...entry(), ...guard.onVersion() },
            }),
        (stored) => stored.id,
      );
      // What the service stored (cleaned) is what the page shows from now on.
      fill(saved);
      chosen = true;
      remove.hidden = false;
      heading.textContent = "编辑疾病条目";
      if (fresh) history.replaceState(null, "", `#${DESK}/${encodeURIComponent(saved.id)}`);
      ctx.unsaved.saved();
      ctx.notify("已保存。");
    } catch (error) {
      // Nothing in the page is touched: the text stays for another try.
      ctx.notify(`保存失败：${errorText(error)}`, "error");
    }
  }

  async function removeEntry(): Promise<void> {
    if (current === undefined || !confirm(`删除“${current.name}”及其全部段落？删除后无法恢复。`)) return;
    try {
      await ctx.api.send("DELETE", "/diseases/:id", { params: { id: current.id } });
      ctx.notify("已删除。");
      ctx.go(DESK);
    } catch (error) {
      ctx.notify(`删除失败：${errorText(error)}`, "error");
    }
  }

  const form = el(
    "form",
    { class: "disease-editor" },
    field("名称", name),
    field("别名", alias),
    el("p", { class: "hint", id: "alias-hint" }, "读者也可用这些名称查到本条目；多个别名用顿号“、”或逗号分隔。"),
    field("字母", letter),
    proposal,
    el("h2", {}, "段落"),
    list,
    button("添加段落", () => addSection().title.focus()),
    el(
      "div",
      { class: "actions" },
      button("保存", () => save(), { class: "primary" }),
      remove,
    ),
  );
  form.addEventListener("submit", (event) => event.preventDefault());
  ctx.unsaved.watch(form);
  const notes = el("div");
  replace(main, heading, el("p", {}, el("a", { href: `#${DESK}` }, "返回疾病索引")), notes, form);

  if (current !== undefined) fill(current);
  else {
    placeholder.selected = true;
    remove.hidden = true;
    addSection();
  }
  // The entry's local draft and the version its saves are made on.
  const guard: EditGuard = guardEditor(ctx, {
    kind: "disease",
    id: current?.id,
    version: current?.version,
    form,
    read: entry,
    write(values) {
      name.value = values.name;
      alias.value = values.alias.join(ALIAS_SEPARATOR);
      letter.value = values.code;
      chosen = true;
      sections.splice(0);
      for (const section of values.sections) addSection(section);
      renumber();
    },
    theirs: async () => {
      const now = await ctx.api.get("/diseases/:id", { params: { id: current!.id } });
      return [now.name, ...now.sections.map((s) => `${s.title}\n${markupText(s.content)}`)].join("\n\n");
    },
    reload: () => ctx.go(DESK, current!.id),
  });
  notes.append(...guard.notes);
  if (current !== undefined) {
    // A stored letter other than the name's proposal was the editor's choice: renaming keeps it.
    const { letter: proposed } = await ctx.api
      .get("/disease-letter", { query: { name: current.name } })
      .catch(() => ({ letter: null }));
    chosen = proposed !== current.code;
    proposal.textContent = proposed === null ? "" : `按拼音建议：${proposed}`;
  }
}

/**
 * Whether the editor stands by a letter other than the name's pinyin initial
 * (诺卡菌病 under A is more often a slip than a choice): asks, and says yes
 * without asking when they agree or no initial can be proposed.
 */
async function letterAgreed(ctx: DeskContext, name: string, code: string): Promise<boolean> {
  // The service's check of the entry decides the rest: a proposal that cannot be read asks nothing.
  const { letter: proposed } = await ctx.api
    .get("/disease-letter", { query: { name: name.trim().slice(0, DISEASE_LIMITS.name) } })
    .catch(() => ({ letter: null }));
  return (
    proposed === null || code === "" || proposed === code || confirm(`拼音首字母为 ${proposed}，确定放在 ${code} 下？`)
  );
}

export const DISEASES_DESK: Desk = {
  id: DESK,
  title: "疾病索引",
  roles: ["editor"],
  show: (main, ctx, arg) =>
    arg === undefined ? showList(main, ctx) : showEditor(main, ctx, arg === "new" ? undefined : arg),
};
