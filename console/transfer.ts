/**
 * 导出 / 导入: the whole content as the content file the operator's tool
 * reads. 导出 downloads it; 导入 takes such a file, says what it holds and
 * what importing it does (it merges: nothing is deleted), asks, and shows
 * the service's answer: what was imported, or why nothing was.
 */
import type { ImportAnswer } from "../common/transfer-api.ts";
import type { DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { button, field } from "./dom.ts";
import { errorText } from "../web/error.ts";

/** What an import does to the content already there, as the service does it. */
export const IMPORT_RULE =
  "导入是合并，不会删除栏目、资讯、疾病条目或问答：文件中编号相同的栏目、资讯和疾病条目换成文件中的版本（疾病条目的段落整体换掉；资讯保留原来的状态，草稿仍是草稿），" +
  "编号没有的新增（新的资讯即发布，时间未到的定时发布）；文件中带有幻灯片时，现有幻灯片全部换成文件中的；问答按标题和问题对应，已有的不重复添加。" +
  "文件中没有提到的内容一律保留。整个文件先检查，有任何错误则什么都不写入。";

/** How many records of each part, in the editors' words; parts the file leaves out are not named. */
export function describeCounts(counts: Partial<Record<keyof ImportAnswer, number>>): string {
  const words: [keyof ImportAnswer, string, string][] = [
    ["classes", "栏目", "个"],
    ["news", "资讯", "条"],
    ["slides", "幻灯片", "张"],
    ["diseases", "疾病条目", "个"],
    ["notes", "问答", "条"],
  ];
  const named = words
    .filter(([part]) => counts[part] !== undefined)
    .map(([part, word, unit]) => `${word} ${counts[part]} ${unit}`);
  return named.length === 0 ? "没有内容" : named.join("、");
}

/** What a parsed file holds, part by part; what is not a list is left for the service to refuse. */
export function fileCounts(file: unknown): Partial<Record<keyof ImportAnswer, number>> {
  const counts: Partial<Record<keyof ImportAnswer, number>> = {};
  if (typeof file !== "object" || file === null) return counts;
  for (const part of ["classes", "news", "slides", "diseases", "notes"] as const) {
    const records = (file as Record<string, unknown>)[part];
    if (Array.isArray(records)) counts[part] = records.length;
  }
  return counts;
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

export function showTransfer(main: HTMLElement, ctx: DeskContext): void {
  const exported = el("p", { class: "transfer-result", role: "status" });
  const file = el("input", { type: "file", name: "file", accept: ".json,application/json" });
  const imported = el("p", { class: "transfer-result", role: "status" });
  const refused = el("p", { class: "transfer-error", role: "alert" });

  async function exportContent(): Promise<void> {
    exported.textContent = "";
    try {
      const content = await ctx.api.get("/export");
      const link = el("a", {
        href: URL.createObjectURL(new Blob([JSON.stringify(content)], { type: "application/json" })),
        download: `content-${today()}.json`,
        hidden: true,
      });
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
      exported.textContent = `已导出：${describeCounts(fileCounts(content))}。`;
    } catch (error) {
      ctx.notify(`导出失败：${errorText(error)}`, "error");
    }
  }

  async function importContent(): Promise<void> {
    imported.textContent = "";
    refused.textContent = "";
    const chosen = file.files?.[0];
    if (chosen === undefined) {
      refused.textContent = "请先选择内容文件。";
      return;
    }
    let content: unknown;
    try {
      content = JSON.parse(await chosen.text());
    } catch {
      refused.textContent = `“${chosen.name}”不是有效的 JSON 内容文件，未导入任何内容。`;
      return;
    }
    if (!confirm(`文件中有：${describeCounts(fileCounts(content))}。\n\n${IMPORT_RULE}\n\n确定导入吗？`)) {
      imported.textContent = "已取消，未导入任何内容。";
      return;
    }
    try {
      const answer = await ctx.api.send("POST", "/import", { body: content });
      imported.textContent = `已导入：${describeCounts(answer)}。`;
      file.value = "";
    } catch (error) {
      refused.textContent = errorText(error);
    }
  }

  replace(
    main,
    el("h1", {}, "导出 / 导入"),
    el(
      "section",
      { class: "transfer", "aria-labelledby": "transfer-export" },
      el("h2", { id: "transfer-export" }, "导出"),
      el(
        "p",
        {},
        "把全部内容下载为运营工具读取的内容文件：栏目、已发布和定时发布的资讯、幻灯片、疾病索引。草稿和已撤回的资讯、问答不在其中。",
      ),
      button("导出", () => void exportContent(), { class: "primary" }),
      exported,
    ),
    el(
      "section",
      { class: "transfer", "aria-labelledby": "transfer-import" },
      el("h2", { id: "transfer-import" }, "导入"),
      el("p", { class: "import-rule" }, IMPORT_RULE),
      field("内容文件", file),
      button("导入", () => importContent(), { class: "primary" }),
      imported,
      refused,
    ),
  );
}
