/**
 * 幻灯片: the banner of the phone's main screen. Pictures are uploaded for
 * the banner (cut to 560 × 147 where the editor places the frame, shown
 * before the upload) or picked from those uploaded before, put in
 * order, and each given the health topic it opens. Nothing reaches the
 * phones before 保存; 预览 shows the phone's own information screen with
 * the banner as it stands in the desk.
 */
import "./banner.css";
import type { PictureRecord } from "../common/content-api.ts";
import { BANNER_USE, SLIDES_MAX, type SlideItem, type TopicItem, type TopicTree } from "../common/topics-api.ts";
import type { DeskContext } from "./desk.ts";
import type { EditGuard } from "./edit-guard.ts";
import { el, replace } from "../web/dom.ts";
import { button, field } from "./dom.ts";
import { pathOf } from "./topics.ts";
import { errorText } from "../web/error.ts";
import { shownTime } from "./time.ts";

/** The classes a picture may open, labelled with their place: every class of both trees but 幻灯片. */
export function classChoices(tree: TopicTree): { classid: string; label: string }[] {
  const rootLabel = (item: TopicItem) => tree.roots.find((r) => r.classid === item.root)?.label ?? "";
  return tree.items
    .filter((item) => !item.reserved)
    .map((item) => ({
      classid: item.classid,
      label: item.parentid === null ? rootLabel(item) : `${rootLabel(item)} / ${pathOf(tree, item)}`,
      item,
    }))
    .sort((a, b) => a.label.localeCompare(b.label, "zh-CN") || a.classid.localeCompare(b.classid))
    .map(({ classid, label }) => ({ classid, label }));
}

export async function showBanner(main: HTMLElement, ctx: DeskContext): Promise<void> {
  const [saved, tree, { guardEditor }] = await Promise.all([
    ctx.api.get("/slides"),
    ctx.api.get("/topics"),
    import("./edit-guard.ts"),
  ]);
  const choices = classChoices(tree);
  let slides: SlideItem[] = saved.items.map((slide) => ({ ...slide }));
  const list = el("ol", { class: "slide-list" });
  const state = el("p", { class: "slide-state", role: "status" });
  const file = el("input", { type: "file", accept: "image/jpeg,image/png,image/webp", name: "picture" });
  const gallery = el("div", { class: "slide-gallery" });
  const preview = el("div", { class: "phone-frame", hidden: true });
  const notes = el("div");

  const changed = (edited: boolean) => {
    state.textContent = edited ? "有尚未保存的修改：保存后手机上才会显示。" : `共 ${slides.length} 张，已保存。`;
    if (edited) guard.keep();
  };
  const edit = (work: () => void) => {
    work();
    render();
    changed(true);
  };
  const add = (picpath: string) => {
    if (slides.length >= SLIDES_MAX) {
      ctx.notify(`幻灯片最多 ${SLIDES_MAX} 张。`, "error");
      return;
    }
    edit(() => slides.push({ classid: "", picpath }));
  };

  function render(): void {
    list.replaceChildren(
      ...slides.map((slide, i) => {
        const place = `第 ${i + 1} 张`;
        const select = el("select", { name: "classid" }, el("option", { value: "" }, "请选择栏目"));
        for (const choice of choices)
          select.append(
            el("option", { value: choice.classid, selected: choice.classid === slide.classid }, choice.label),
          );
        select.addEventListener("change", () => {
          slide.classid = select.value;
          changed(true);
        });
        const swap = (j: number) => () => edit(() => ([slides[i], slides[j]] = [slides[j]!, slides[i]!]));
        return el(
          "li",
          { class: "slide-row" },
          el("img", { class: "slide-picture", src: slide.picpath, alt: place, width: 280, height: 74 }),
          el(
            "div",
            { class: "slide-fields" },
            field(`${place}打开的栏目`, select),
            el(
              "div",
              { class: "actions" },
              button("上移", swap(i - 1), { disabled: i === 0, "aria-label": `上移${place}` }),
              button("下移", swap(i + 1), { disabled: i === slides.length - 1, "aria-label": `下移${place}` }),
              button("移除", () => edit(() => slides.splice(i, 1)), { class: "danger", "aria-label": `移除${place}` }),
            ),
          ),
        );
      }),
    );
    if (slides.length === 0) list.append(el("li", { class: "slide-empty" }, "没有图片：手机上不显示幻灯片。"));
  }

  async function loadGallery(): Promise<void> {
    const { items } = await ctx.api
      .get("/pictures", { query: { use: BANNER_USE } })
      .catch(() => ({ items: [] as PictureRecord[] }));
    gallery.replaceChildren(
      ...items.map((picture) =>
        button("", () => add(picture.address), {
          class: "slide-pick",
          "aria-label": `选用 ${shownTime(picture.created)} 上传的图片`,
        }),
      ),
    );
    gallery
      .querySelectorAll<HTMLButtonElement>(".slide-pick")
      .forEach((b, i) => b.append(el("img", { src: items[i]!.address, alt: "", width: 140, height: 37 })));
    if (items.length === 0) gallery.append(el("p", { class: "hint" }, "还没有为幻灯片上传过图片。"));
  }

  const cropping = el("div", { class: "slide-crop-panel", hidden: true });
  file.addEventListener("change", () => {
    const chosen = file.files?.[0];
    file.value = "";
    if (chosen === undefined) return;
    showCrop(cropping, chosen, (crop) =>
      ctx.api.upload("/pictures", chosen, { query: { use: BANNER_USE, cropX: crop.x, cropY: crop.y } }).then(
        ({ address }) => {
          add(address);
          void loadGallery();
        },
        (error: unknown) => ctx.notify(`图片上传失败：${errorText(error)}`, "error"),
      ),
    );
  });

  const save = async () => {
    try {
      const answer = await guard.saving(
        ctx.api.send("PUT", "/slides", { body: { items: slides, ...guard.onVersion() } }),
      );
      slides = answer.items.map((slide) => ({ ...slide }));
      render();
      changed(false);
      ctx.notify("幻灯片已保存。");
    } catch (error) {
      // The desk keeps what was arranged, for another try.
      ctx.notify(`保存失败：${errorText(error)}`, "error");
    }
  };
  const showPreview = async () => {
    try {
      const { address } = await ctx.api.send("POST", "/slides/preview", { body: { items: slides } });
      preview.replaceChildren(el("iframe", { src: address, title: "手机预览", width: 360, height: 640 }));
      preview.hidden = false;
    } catch (error) {
      ctx.notify(`预览失败：${errorText(error)}`, "error");
    }
  };

  replace(
    main,
    el("h1", {}, "幻灯片"),
    el(
      "p",
      { class: "hint" },
      `手机主屏上方轮播的图片（560 × 147，最多 ${SLIDES_MAX} 张），按这里的次序播放；点一张图片打开它的健康主题栏目。`,
    ),
    state,
    notes,
    list,
    el(
      "section",
      { class: "slide-add", "aria-label": "添加图片" },
      el("h2", {}, "添加图片"),
      field("上传图片", file),
      cropping,
      el("p", { class: "hint" }, "或选用已上传的图片："),
      gallery,
    ),
    el(
      "div",
      { class: "actions" },
      button("预览", () => void showPreview()),
      button("保存", () => save(), { class: "primary" }),
    ),
    preview,
  );
  render();
  changed(false);
  // The banner's local draft and the version its saves are made on.
  const guard: EditGuard = guardEditor(ctx, {
    kind: "banner",
    id: "banner",
    version: saved.version,
    form: list,
    read: () => slides.map((slide) => ({ ...slide })),
    write(values) {
      slides = values.map((slide) => ({ ...slide }));
      render();
      changed(true);
    },
    theirs: async () => {
      const names = new Map(choices.map((choice) => [choice.classid, choice.label]));
      const now = await ctx.api.get("/slides");
      return now.items.map((s, i) => `第 ${i + 1} 张：${s.picpath} → ${names.get(s.classid) ?? s.classid}`).join("\n");
    },
    reload: () => ctx.go("banner"),
  });
  notes.append(...guard.notes);
  await loadGallery();
}

/** The banner's frame in the phone's screen: a picture is cut to it. */
const FRAME = { width: 560, height: 147 };
const STEP = 0.1;

/**
 * Shows how `picture` will be cut to the banner's frame before it is
 * uploaded: the frame over the picture, which the editor drags (or moves
 * with the arrow keys) to the part to keep; 上传 sends the place of the cut
 * with the picture, and the service cuts it there.
 */
function showCrop(panel: HTMLElement, picture: File, upload: (crop: { x: number; y: number }) => Promise<void>): void {
  const crop = { x: 0.5, y: 0.5 };
  // Drawn on a canvas from the file's pixels: the page's policy lets no picture in from a blob: address.
  const canvas = el("canvas", {
    class: "slide-crop-picture",
    width: FRAME.width,
    height: FRAME.height,
    role: "img",
    "aria-label": "裁剪后的图片",
  });
  const frame = el(
    "div",
    {
      class: "slide-crop",
      tabindex: "0",
      role: "group",
      "aria-label": "裁剪位置：拖动图片，或用方向键移动",
    },
    canvas,
  );
  let bitmap: ImageBitmap | undefined;
  const scaled = () => {
    const scale = Math.max(FRAME.width / (bitmap?.width ?? 1), FRAME.height / (bitmap?.height ?? 1));
    return { width: (bitmap?.width ?? 0) * scale, height: (bitmap?.height ?? 0) * scale };
  };
  const place = () => {
    const drawing = canvas.getContext("2d");
    if (bitmap === undefined || drawing === null) return;
    const { width, height } = scaled();
    drawing.drawImage(bitmap, -(width - FRAME.width) * crop.x, -(height - FRAME.height) * crop.y, width, height);
    frame.dataset.crop = `${crop.x.toFixed(2)} ${crop.y.toFixed(2)}`;
  };
  const clamp = (n: number) => Math.min(1, Math.max(0, n));
  // The picture's room to move in the frame, in the page's pixels, across and down.
  const room = () => {
    const shown = frame.getBoundingClientRect().width / FRAME.width;
    const { width, height } = scaled();
    return { x: (width - FRAME.width) * shown, y: (height - FRAME.height) * shown };
  };
  let from: { x: number; y: number; crop: { x: number; y: number } } | undefined;
  frame.addEventListener("pointerdown", (event) => {
    from = { x: event.clientX, y: event.clientY, crop: { ...crop } };
    frame.setPointerCapture(event.pointerId);
  });
  frame.addEventListener("pointermove", (event) => {
    if (from === undefined) return;
    const { x, y } = room();
    // Dragging the picture down shows more of its top: the cut moves up.
    if (x > 0) crop.x = clamp(from.crop.x - (event.clientX - from.x) / x);
    if (y > 0) crop.y = clamp(from.crop.y - (event.clientY - from.y) / y);
    place();
  });
  const drop = () => (from = undefined);
  frame.addEventListener("pointerup", drop);
  frame.addEventListener("pointercancel", drop);
  frame.addEventListener("keydown", (event) => {
    const moves: Record<string, [number, number]> = {
      ArrowUp: [0, -STEP],
      ArrowDown: [0, STEP],
      ArrowLeft: [-STEP, 0],
      ArrowRight: [STEP, 0],
    };
    const move = moves[event.key];
    if (move === undefined) return;
    event.preventDefault();
    crop.x = clamp(crop.x + move[0]);
    crop.y = clamp(crop.y + move[1]);
    place();
  });
  void createImageBitmap(picture).then(
    (made) => {
      bitmap = made;
      place();
    },
    // A file that is no picture shows nothing here; the service says why when it is sent.
    () => undefined,
  );
  const close = () => {
    bitmap?.close();
    panel.replaceChildren();
    panel.hidden = true;
  };
  replace(
    panel,
    el(
      "p",
      { class: "hint" },
      `图片将裁成 ${FRAME.width} × ${FRAME.height}，框内是手机上显示的部分：拖动图片选择要显示的位置。`,
    ),
    frame,
    el(
      "div",
      { class: "actions" },
      button("上传", () => upload({ ...crop }).then(close), { class: "primary" }),
      button("取消", close),
    ),
  );
  panel.hidden = false;
  frame.focus();
}
