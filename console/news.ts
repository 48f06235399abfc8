/**
 * 资讯: the list of every news with its filters (栏目, state, text), and
 * the editor: 标题, 栏目, 摘要, 正文, 题图, a publish time, and 保存草稿,
 * 预览, 发布, 撤回, 历史版本. A save that fails says so and leaves the
 * page as it was, text and all.
 */
import {
  type ClassChoice,
  NEWS_REVIEW_NAMES,
  NEWS_STATE_NAMES,
  NEWS_STATES,
  type NewsDetail,
  type NewsListItem,
  type NewsState,
  type NewsVersion,
  type PictureUse,
  summaryOf,
} from "../common/content-api.ts";
import type { Versioned } from "../common/console-api.ts";
import type { DeskContext } from "./desk.ts";
import { el, replace } from "../web/dom.ts";
import { button, field } from "./dom.ts";
import { newClientKey } from "./api.ts";
import { errorText } from "../web/error.ts";
import type { EditGuard } from "./edit-guard.ts";
import { fieldOfStored, instantOfField, shownTime, timeHeading, zoneHint } from "./time.ts";

/**
 * Both the list and the editor wait for this before they draw, so a failed read rejects the
 * promise of showNews and nothing of the page appears.
 */
async function classes(ctx: DeskContext): Promise<ClassChoice[]> {
  return (await ctx.api.get("/classes")).items;
}

/**
 * The first option has the empty value: in the list it means no filter, in the editor that no 栏目
 * has been chosen yet.
 */
function classSelect(rows: ClassChoice[], first: string): HTMLSelectElement {
  const select = el("select", { name: "classid" }, el("option", { value: "" }, first));
  for (const row of rows) select.append(el("option", { value: row.classid }, row.classcname));
  return select;
}

async function showList(main: HTMLElement, ctx: DeskContext): Promise<void> {
  const rows = await classes(ctx);
  // Rows carry only a classid, so the cell's text is looked up here; an id missing from the answer
  // gives an empty cell.
  const names = new Map(rows.map((r) => [r.classid, r.classcname]));
  const klass = classSelect(rows, "全部栏目");
  const state = el("select", { name: "state" }, el("option", { value: "" }, "全部状态"));
  for (const s of NEWS_STATES) state.append(el("option", { value: s }, NEWS_STATE_NAMES[s]));
  const text = el("input", { type: "search", name: "q", maxlength: 100, autocomplete: "off" });
  const table = el("tbody");
  const summary = el("p", { class: "list-summary" });
  // The page last answered, not the one last asked for: 上一页 and 下一页 count from it, so a failed
  // load leaves them where they were.
  let page = 1;
  const previous = button("上一页", () => void load(page - 1));
  const next = button("下一页", () => void load(page + 1));
  const form = el(
    "form",
    { class: "search", role: "search" },
    field("栏目", klass),
    field("状态", state),
    field("搜索", text),
    el("button", { type: "submit" }, "筛选"),
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // A new filter starts at page 1, since the page shown before may lie past the end of a shorter
    // result.
    void load(1);
  });
  replace(
    main,
    el("h1", {}, "资讯"),
    button("新建", () => ctx.go("news", "new"), { class: "primary" }),
    form,
    summary,
    el(
      "table",
      { class: "news-table" },
      el(
        "thead",
        {},
        el("tr", {}, el("th", {}, "标题"), el("th", {}, "栏目"), el("th", {}, "状态"), el("th", {}, timeHeading())),
      ),
      table,
    ),
    el("div", { class: "pager" }, previous, next),
  );

  // Reads the filter fields as they stand at each call, so the pager buttons also take up a filter
  // changed without pressing 筛选. Rows, summary and page change only after the answer has come; a
  // failure is reported and leaves the old list in place.
  async function load(n: number): Promise<void> {
    // An empty filter is left out of the query altogether, and a text of blanks counts as empty.
    const query = {
      page: n,
      ...(klass.value !== "" ? { classid: klass.value } : {}),
      ...(state.value !== "" ? { state: state.value as NewsState } : {}),
      ...(text.value.trim() !== "" ? { q: text.value.trim() } : {}),
    };
    try {
      const list = await ctx.api.get("/news", { query });
      page = list.page;
      table.replaceChildren(
        ...list.items.map((item) =>
          el(
            "tr",
            {},
            el("td", {}, el("a", { href: `#news/${item.newsid}` }, item.title)),
            el("td", {}, names.get(item.classid) ?? ""),
            el("td", { class: `state-${item.state}` }, listState(item)),
            el("td", {}, shownTime(item.adddate, { zone: false })),
          ),
        ),
      );
      summary.textContent = list.total === 0 ? "没有资讯。" : `共 ${list.total} 条，第 ${page} 页`;
      previous.disabled = page <= 1;
      // With 45 news at 20 a page, page 2 reaches 40 and 下一页 stays open; page 3 reaches 60 and
      // closes it. An empty list closes it at once, as any page reaches 0.
      next.disabled = page * list.max >= list.total;
    } catch (error) {
      ctx.notify(errorText(error), "error");
    }
  }
  await load(1);
}

/** A news's state in the list, with the draft beside a published text and the review it is in. */
function listState(item: NewsListItem): string {
  const parts = [NEWS_STATE_NAMES[item.state]];
  if (item.hasDraft) parts.push("有未发布的草稿");
  if (item.review !== null) parts.push(NEWS_REVIEW_NAMES[item.review]);
  return parts.join(" · ");
}

/** What the state line adds: a draft beside the published text, and where the review stands. */
function draftNote(news: NewsDetail): string {
  // Each part brings its own leading ；, so the result can be appended straight to the state line,
  // and is empty when there is nothing to add. A review gives at most one part, being either
  // pending or returned.
  const parts: string[] = [];
  if (news.hasDraft) parts.push("有未发布的草稿（手机上仍是已发布的内容）");
  if (news.review?.state === "pending") parts.push(`已提交审核（${news.review.submitter}）`);
  if (news.review?.state === "returned") parts.push(`已退回（${news.review.reviewer}）：${news.review.reason}`);
  return parts.map((part) => `；${part}`).join("");
}

/** What a save says it did: a scheduled news is not published yet. */
function savedText(action: "draft" | "publish" | "submit", saved: NewsDetail | undefined): string {
  if (action === "draft") return "草稿已保存。";
  if (action === "submit") return "已提交审核。";
  // The state in the answer decides, not the time typed in the form: the service says whether the
  // news is scheduled or already out.
  return saved?.state === "scheduled" ? `已定时，将于 ${shownTime(saved.adddate)} 发布` : "已发布。";
}

/**
 * Everything that has to be awaited comes first, then the page is drawn and wired in one go. From
 * then on `current` is the last stored answer: undefined for a new news until its first save, and
 * replaced by fill() after each later one.
 */
async function showEditor(main: HTMLElement, ctx: DeskContext, newsid: string | undefined): Promise<void> {
  const rows = await classes(ctx);
  let current: Versioned<NewsDetail> | undefined =
    newsid === undefined ? undefined : await ctx.api.get("/news/:id", { params: { id: newsid } });
  const title = el("input", { type: "text", name: "title", maxlength: 200, required: true });
  const klass = classSelect(rows, "请选择栏目");
  const summary = el("textarea", { name: "summary", rows: 3, maxlength: 500 });
  const picture = el("input", { type: "file", accept: "image/jpeg,image/png,image/webp", name: "picture" });
  // The address that is saved lives here; the file input only serves to choose a picture and is
  // never read by text().
  const picturePath = el("input", { type: "hidden", name: "picpath" });
  const pictureShown = el("img", { class: "list-picture", alt: "题图", hidden: true });
  const publishAt = el("input", { type: "datetime-local", name: "publishAt" });
  const renewDate = el("input", { type: "checkbox", name: "renewDate" });
  const renewField = el("label", { class: "field-check" }, renewDate, "更新发布时间");
  const stateLine = el("p", { class: "news-state", role: "status" });
  const heading = el("h1", {}, current === undefined ? "新建资讯" : "编辑资讯");
  const versions = el("ul", { class: "versions" });
  const preview = el("div", { class: "phone-frame", hidden: true });

  // Reports its own failure and resolves to undefined, so a caller only has to skip the picture,
  // never to catch.
  const upload = async (file: File, use: PictureUse): Promise<string | undefined> => {
    try {
      const { address } = await ctx.api.upload("/pictures", file, { query: { use } });
      return address;
    } catch (error) {
      ctx.notify(`图片上传失败：${errorText(error)}`, "error");
      return undefined;
    }
  };
  // The editor is most of the console's script: it is fetched when a news is opened, not with every desk.
  const { createRichEditor } = await import("./rich-editor.ts");
  const { guardEditor, markupText } = await import("./edit-guard.ts");
  const body = createRichEditor("正文", (file) => upload(file, "article"));

  const showPicture = (address: string) => {
    picturePath.value = address;
    pictureShown.hidden = address === "";
    if (address !== "") pictureShown.src = address;
  };
  picture.addEventListener("change", () => {
    const chosen = picture.files?.[0];
    if (chosen === undefined) return;
    void upload(chosen, "list").then((address) => {
      if (address !== undefined) showPicture(address);
      // Emptied so that choosing the same file again fires a change event once more.
      picture.value = "";
      // The address arrives after the file input's change event has passed, and a value set by
      // script fires none, so the draft has to be told.
      guard.keep();
    });
  });
  // The summary is offered from the body's first words while the editor leaves it empty.
  const offerSummary = () => (summary.placeholder = summaryOf(body.text()));
  body.onChange(offerSummary);

  // The button is hidden unless the stored news is published or scheduled, so `current` is set
  // whenever it can be clicked.
  const withdraw = button("撤回", () =>
    act(() => guarded(ctx.api.send("POST", "/news/:id/withdraw", { params: { id: current!.newsid } })), "已撤回。"),
  );
  const remove = button("删除", () => removeNews(), { class: "danger" });
  const discard = button("删除草稿", () => discardDraft(), { class: "danger" });
  // Overwrites every field with the stored news, so it belongs only to the first drawing and to
  // the answer of a successful write.
  const fill = (news: Versioned<NewsDetail>) => {
    current = news;
    title.value = news.title;
    klass.value = news.classid;
    summary.value = news.summary;
    body.setHtml(news.body);
    showPicture(news.picpath);
    // Only a date still to come is put back. A published news leaves the field empty, so its old
    // date is not sent as a publish time with the next 发布.
    publishAt.value = news.state === "scheduled" ? fieldOfStored(news.adddate) : "";
    // The tick holds for one save and has to be set again for the next.
    renewDate.checked = false;
    offerSummary();
  };
  // Derives the state line and the visible buttons from `current` alone, so it must run after each
  // change of it.
  const showState = () => {
    if (current === undefined) {
      stateLine.textContent = "新资讯，尚未保存。";
      withdraw.hidden = remove.hidden = discard.hidden = renewField.hidden = true;
      return;
    }
    const when = current.state === "scheduled" ? `，将于 ${shownTime(current.adddate)} 发布` : "";
    stateLine.textContent = `状态：${NEWS_STATE_NAMES[current.state as NewsState]}${when}${draftNote(current)}`;
    const live = current.state === "published" || current.state === "scheduled";
    withdraw.hidden = !live;
    // Only what no reader has can go: a published news is withdrawn first.
    remove.hidden = live;
    discard.hidden = !current.hasDraft;
    // A news that has been online keeps its date unless this is ticked.
    renewField.hidden = current.state === "draft";
  };

  // The one picture of the form that both the saves and the guard use. The publish time and the
  // 更新发布时间 tick are not in it: save() adds them itself, and a restored draft does not bring them
  // back.
  const text = () => ({
    ...(current === undefined ? {} : { newsid: current.newsid }),
    classid: klass.value,
    title: title.value,
    summary: summary.value,
    body: body.html(),
    picpath: picturePath.value,
  });

  // The common path of saving, withdrawing, restoring a version and discarding a draft. A success
  // clears the unsaved mark, shows the stored answer, then refreshes state, message and versions.
  // If `work` resolves to undefined, the fields stay as they are and the success is still told.
  async function act(
    work: () => Promise<Versioned<NewsDetail> | undefined>,
    done: string | ((saved: NewsDetail | undefined) => string),
  ): Promise<void> {
    try {
      const saved = await work();
      ctx.unsaved.saved();
      if (saved !== undefined) {
        // Has to be read before fill(), which sets `current`.
        const fresh = current === undefined;
        fill(saved);
        if (fresh) {
          // replaceState fires no hashchange, so the address now names the news without the frame
          // drawing the editor again; a reload then opens the saved news instead of an empty form.
          history.replaceState(null, "", `#news/${saved.newsid}`);
          heading.textContent = "编辑资讯";
        }
      }
      showState();
      ctx.notify(typeof done === "string" ? done : done(saved));
      void loadVersions();
    } catch (error) {
      // Nothing in the page is touched: the text stays for another try, and in the local draft.
      ctx.notify(`保存失败：${errorText(error)}`, "error");
    }
  }
  // One key for the news this editor makes: a repeated first save gives back the news it made.
  const key = newClientKey();
  // Until the first answer the request carries `key`; afterwards text() brings the newsid instead.
  // A draft save sends neither publish time nor renewDate, so these fields count only for 发布 and
  // 提交审核.
  const save = (action: "draft" | "publish" | "submit") =>
    act(
      () =>
        guarded(
          ctx.api.send("POST", "/news", {
            ...(current === undefined ? { key } : {}),
            body: {
              ...text(),
              action,
              ...(action === "draft"
                ? {}
                : { publishAt: instantOfField(publishAt.value), renewDate: renewDate.checked }),
              ...guard.onVersion(),
            },
          }),
        ),
      (saved) => savedText(action, saved),
    );

  /** 删除草稿: back to the text the phones have, once asked. */
  async function discardDraft(): Promise<void> {
    if (current === undefined || !confirm("删除未发布的草稿，回到已发布的内容？删除后无法恢复。")) return;
    await act(
      () => guarded(ctx.api.send("DELETE", "/news/:id/draft", { params: { id: current!.newsid } })),
      "草稿已删除。",
    );
  }

  // Does not go through act(), as no news is left to show afterwards.
  async function removeNews(): Promise<void> {
    if (current === undefined || !confirm(`删除“${current.title}”及其全部历史版本？删除后无法恢复。`)) return;
    try {
      await ctx.api.send("DELETE", "/news/:id", { params: { id: current.newsid } });
      // Must come before go(): the change of address asks whether unsaved changes may be left, and
      // would ask about a news that is already gone.
      ctx.unsaved.saved();
      // The message survives the move to the list because go() marks the next page as one that
      // keeps it.
      ctx.notify("已删除。");
      ctx.go("news");
    } catch (error) {
      ctx.notify(`删除失败：${errorText(error)}`, "error");
    }
  }

  // A history that cannot be read shows as an empty list and raises no error, so it never disturbs
  // the save it follows.
  async function loadVersions(): Promise<void> {
    if (current === undefined) return;
    const { items } = await ctx.api
      .get("/news/:id/versions", { params: { id: current.newsid } })
      .catch(() => ({ items: [] as NewsVersion[] }));
    versions.replaceChildren(
      ...items.map((v) =>
        el(
          "li",
          {},
          `第 ${v.version} 版 · ${shownTime(v.saved)} · ${v.actor} · ${NEWS_STATE_NAMES[v.state]} · ${v.title} `,
          button("恢复", () =>
            act(
              () =>
                guarded(
                  ctx.api.send("POST", "/news/:id/versions/:version/restore", {
                    params: { id: current!.newsid, version: v.version },
                  }),
                ),
              `已将第 ${v.version} 版载入为草稿，请检查后发布。`,
            ),
          ),
        ),
      ),
    );
  }

  // Sends the title and body as typed, without saving: `current` and the unsaved mark stay
  // untouched. After a failure an earlier preview remains visible.
  const showPreview = async () => {
    try {
      const { address } = await ctx.api.send("POST", "/preview", { body: { title: title.value, body: body.html() } });
      preview.replaceChildren(el("iframe", { src: address, title: "手机预览", width: 360, height: 640 }));
      preview.hidden = false;
    } catch (error) {
      ctx.notify(`预览失败：${errorText(error)}`, "error");
    }
  };

  const form = el(
    "form",
    { class: "news-editor" },
    field("标题", title),
    field("栏目", klass),
    field("摘要", summary),
    el("div", { class: "field" }, el("span", { class: "field-label" }, "正文"), body.element),
    field("题图", picture),
    picturePath,
    pictureShown,
    field("定时发布（留空为立即发布）", publishAt),
    renewField,
    el("p", { class: "hint" }, zoneHint()),
    el(
      "div",
      { class: "actions" },
      button("保存草稿", () => save("draft")),
      button("预览", () => void showPreview()),
      ctx.publishReview
        ? button("提交审核", () => save("submit"), { class: "primary" })
        : button("发布", () => save("publish"), { class: "primary" }),
      withdraw,
      remove,
      discard,
    ),
  );
  // Saving goes by the buttons only; a submit, as Enter in a text field can cause, would otherwise
  // load the page anew.
  form.addEventListener("submit", (event) => event.preventDefault());
  ctx.unsaved.watch(form);

  // Its local draft and the version its saves are made on: the guard's notes go above the form.
  const notes = el("div");
  const guarded = <R extends Versioned<NewsDetail>>(request: Promise<R>) =>
    guard.saving(request, (saved) => saved.newsid);

  // No await may come between here and the end of the function: the handlers above use `guard`,
  // which exists only once guardEditor has returned, and a click in between would fail on it.
  replace(
    main,
    heading,
    el("p", {}, el("a", { href: "#news" }, "返回资讯列表")),
    stateLine,
    notes,
    form,
    preview,
    el("h2", {}, "历史版本"),
    versions,
  );
  // Filled before the guard is made, so that whatever it reads through text() while starting is
  // the stored news and not an empty form.
  if (current !== undefined) fill(current);
  else body.setHtml("");
  const guard: EditGuard = guardEditor(ctx, {
    kind: "news",
    id: current?.newsid,
    version: current?.version,
    form,
    read: text,
    // Values set by script fire no input event, so the offered summary is renewed by hand. The
    // newsid among the values is ignored: the editor stays on the news it has open.
    write(values) {
      title.value = values.title;
      klass.value = values.classid;
      summary.value = values.summary;
      body.setHtml(values.body);
      showPicture(values.picpath);
      offerSummary();
    },
    // The news as stored now, as plain text. Empty parts are dropped, so without a summary the
    // title and body stand one blank line apart.
    theirs: async () => {
      const now = await ctx.api.get("/news/:id", { params: { id: current!.newsid } });
      return [now.title, now.summary, markupText(now.body)].filter((part) => part !== "").join("\n\n");
    },
    // The address usually names this news already; go() then opens the desk directly, as setting
    // the same hash would fire nothing.
    reload: () => ctx.go("news", current!.newsid),
  });
  notes.append(...guard.notes);
  // A mark set from the toolbar or a picture placed fires no input in the form: the draft follows the editor.
  body.onChange(guard.keep);
  showState();
  void loadVersions();
}

/** 资讯 at its list, or at one news (`new` for a new one); `desks.ts` loads this module with the desk's first visit. */
export function showNews(main: HTMLElement, ctx: DeskContext, arg: string | undefined): Promise<void> {
  return arg === undefined ? showList(main, ctx) : showEditor(main, ctx, arg === "new" ? undefined : arg);
}
