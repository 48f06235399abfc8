/**
 * The classes and the banner: every statement on the `classes` and `slides`
 * tables. The phones' reads (a class's sub-classes, the banner), the
 * import's and export's rows, and the 健康主题 and 幻灯片 desks' writes: the
 * two health-topic trees (the `classes` below HEALTH_ROOTS) and the banner.
 * Each desk write is one transaction that checks the tree as it stands, changes it, and moves the
 * version of its part of the store, so that the read cache drops the
 * `listClass` or `Slide` answers it made before.
 *
 * The class named 幻灯片 keeps its meaning: it is never listed on the phones,
 * so no other class may take the name (it would vanish with everything below
 * it), and the class itself keeps its name (renamed, it would turn up as a
 * topic), stays under its parent (under a leaf it would hide that leaf's
 * news), takes no sub-classes, opens no banner picture, and is not deleted.
 */
import type { ClassChoice } from "../../common/content-api.ts";
import type { ContentFile } from "../../common/content-file.ts";
import { type ClassRecord, HEALTH_ROOTS, RESERVED_CLASS_NAME, type SlideRecord } from "../../common/records.ts";
import {
  SLIDES_MAX,
  type SlideItem,
  TOPIC_LIMITS,
  type TopicEdit,
  type TopicInput,
  type TopicItem,
  type TopicMove,
  type TopicTree,
  nameProblem,
  subtreeOf,
} from "../../common/topics-api.ts";
import type { CheckedContent } from "../content-check.ts";
import type { Clean, CleanAhead } from "./clean.ts";
import { ContentError } from "./errors.ts";
import type { Connection } from "./open.ts";
import { newId } from "./values.ts";
import type { Versions } from "./versions.ts";

export interface TopicStore {
  /** The sub-classes of a class, in their sort order (the phones' read). */
  subClasses(classid: string): ClassRecord[];
  /** The banner, in its sort order (the desk's list). */
  slides(): SlideRecord[];
  /** The banner as the phones read it: each picture with the name of the topic it opens. */
  banner(): SlideRecord[];
  /** Every class, roots first, for the editors' class pickers. */
  classList(): ClassChoice[];
  classExists(classid: string): boolean;
  /** The two health-topic trees as the desk shows them. */
  tree(): TopicTree;
  /** Adds a class last among its siblings; gives it as stored. */
  add(input: TopicInput): Promise<TopicItem>;
  /** Renames a class and sets its summary. */
  edit(classid: string, edit: TopicEdit): Promise<TopicItem>;
  /** Moves a class within its root's tree, or to another place among its siblings. */
  move(classid: string, move: TopicMove): TopicItem;
  /** Deletes a class that holds nothing: no sub-classes, no news, no banner picture. */
  remove(classid: string): TopicItem;
  /** Puts these pictures in the banner, in this order, in place of the ones before. */
  saveSlides(items: readonly SlideItem[]): SlideItem[];
}

/** What the content file's import and export do with the classes and the banner (content-file.ts). */
export interface TopicRows {
  /** The parent of a stored class: null for a root, undefined for an unknown one. */
  classParent(classid: string): string | null | undefined;
  importClass(row: CheckedContent["classes"][number]): void;
  /** Puts the banner of an import in place of the one before. */
  importSlides(slides: NonNullable<CheckedContent["slides"]>): void;
  /** Removes every class and the banner (an import with `replace`). */
  clearTopics(): void;
  exportClasses(): NonNullable<ContentFile["classes"]>;
  exportSlides(): NonNullable<ContentFile["slides"]>;
  any(): boolean;
}

/** A banner picture is one of ours: a path under /upload/. */
const PICTURE_PATH = /^\/upload\/[A-Za-z0-9._/-]{1,200}$/;

const [FIRST_ROOT, SECOND_ROOT] = HEALTH_ROOTS;

const isReserved = (item: { classcname: string }): boolean => item.classcname === RESERVED_CLASS_NAME;

/** The summary as `checkContent` gives it to the sanitiser. */
const contentOf = (input: { content: unknown }) =>
  typeof input.content === "string" ? input.content.trim() : undefined;

export function createTopicStore(conn: Connection, versions: Versions, cleanAhead: CleanAhead): TopicStore & TopicRows {
  const { db } = conn;
  const s = {
    subClasses: db.prepare<[string], ClassRecord>(
      "SELECT classid, classcname, content FROM classes WHERE parentid = ? ORDER BY sort, classid",
    ),
    classList: db.prepare<[], ClassChoice>(
      "SELECT classid, parentid, classcname FROM classes ORDER BY parentid IS NOT NULL, sort, classid",
    ),
    classExists: db.prepare<[string], number>("SELECT count(*) FROM classes WHERE classid = ?").pluck(),
    classParent: db.prepare<[string], { parentid: string | null }>("SELECT parentid FROM classes WHERE classid = ?"),
    upsertClass: db.prepare<[CheckedContent["classes"][number]]>(
      `INSERT INTO classes (classid, parentid, classcname, content, sort)
       VALUES (@classid, @parentid, @classcname, @content, @sort)
       ON CONFLICT (classid) DO UPDATE SET parentid = excluded.parentid, classcname = excluded.classcname,
         content = excluded.content, sort = excluded.sort`,
    ),
    clearClasses: db.prepare("DELETE FROM classes"),
    exportClasses: db.prepare<[], NonNullable<ContentFile["classes"]>[number]>(
      "SELECT classid, parentid, classcname, content, sort FROM classes ORDER BY parentid IS NOT NULL, sort, classid",
    ),
    exportSlides: db.prepare<[], NonNullable<ContentFile["slides"]>[number]>(
      "SELECT classid, picpath, sort FROM slides ORDER BY sort, id",
    ),
    any: db.prepare<[], number>("SELECT EXISTS (SELECT 1 FROM classes)").pluck(),
    // UNION, not UNION ALL: a cycle in imported data ends the walk instead of looping.
    tree: db.prepare<[string, string], Omit<TopicItem, "reserved">>(
      `WITH RECURSIVE t (classid, root) AS (
         SELECT classid, classid FROM classes WHERE classid IN (?, ?) AND parentid IS NULL
         UNION SELECT c.classid, t.root FROM classes AS c JOIN t ON c.parentid = t.classid)
       SELECT c.classid, c.parentid, c.classcname, c.content, c.sort, t.root,
         (SELECT count(*) FROM news AS n WHERE n.classid = c.classid) AS news,
         (SELECT count(*) FROM classes AS k WHERE k.parentid = c.classid) AS children,
         (SELECT count(*) FROM slides AS s WHERE s.classid = c.classid) AS slides
       FROM t JOIN classes AS c ON c.classid = t.classid
       ORDER BY c.sort, c.classid`,
    ),
    insert: db.prepare<[{ classid: string; parentid: string; classcname: string; content: string; sort: number }]>(
      "INSERT INTO classes (classid, parentid, classcname, content, sort) VALUES (@classid, @parentid, @classcname, @content, @sort)",
    ),
    edit: db.prepare<[{ classid: string; classcname: string; content: string }]>(
      "UPDATE classes SET classcname = @classcname, content = @content WHERE classid = @classid",
    ),
    place: db.prepare<[{ classid: string; parentid: string; sort: number }]>(
      "UPDATE classes SET parentid = @parentid, sort = @sort WHERE classid = @classid",
    ),
    remove: db.prepare<[string]>("DELETE FROM classes WHERE classid = ?"),
    slides: db.prepare<[], SlideItem>("SELECT classid, picpath FROM slides ORDER BY sort, id"),
    // A reader is told where a picture leads by its topic's name.
    banner: db.prepare<[], SlideRecord>(
      `SELECT s.classid, s.picpath, coalesce(c.classcname, '') AS classcname
       FROM slides AS s LEFT JOIN classes AS c ON c.classid = s.classid ORDER BY s.sort, s.id`,
    ),
    clearSlides: db.prepare("DELETE FROM slides"),
    insertSlide: db.prepare<[{ classid: string; picpath: string; sort: number }]>(
      "INSERT INTO slides (classid, picpath, sort) VALUES (@classid, @picpath, @sort)",
    ),
  };

  const load = () => {
    const items: TopicItem[] = s.tree
      .all(FIRST_ROOT.classid, SECOND_ROOT.classid)
      .map((item) => ({ ...item, reserved: isReserved(item) }));
    return { items, byId: new Map(items.map((item) => [item.classid, item])) };
  };
  type Loaded = ReturnType<typeof load>;

  const find = (tree: Loaded, classid: string): TopicItem => {
    const item = tree.byId.get(classid);
    if (item === undefined) throw new ContentError("没有这个栏目，或它不在健康主题里。", 404);
    return item;
  };
  const notRoot = (item: TopicItem) => {
    if (item.parentid === null) throw new ContentError("两个主题根栏目是手机上的固定标签页，不能修改、移动或删除。");
  };
  /** A class that may take sub-classes: not the reserved one, and holding no news, which would vanish from its place on the phones. */
  const mayHoldClasses = (parent: TopicItem) => {
    if (isReserved(parent)) throw new ContentError(`“${RESERVED_CLASS_NAME}”栏目不能有下级栏目。`);
    if (parent.news > 0) {
      throw new ContentError(
        `“${parent.classcname}”下有 ${parent.news} 条资讯：手机只列出没有下级栏目的栏目的资讯，请先把资讯移到别的栏目。`,
      );
    }
  };
  const siblings = (tree: Loaded, parentid: string, except?: string) =>
    tree.items.filter((item) => item.parentid === parentid && item.classid !== except);
  const checkName = (tree: Loaded, name: string, parentid: string, self?: TopicItem): string => {
    const trimmed = name.trim();
    const problem = nameProblem(trimmed);
    if (problem !== undefined) throw new ContentError(problem);
    if (self !== undefined && isReserved(self) && trimmed !== RESERVED_CLASS_NAME) {
      throw new ContentError(`“${RESERVED_CLASS_NAME}”栏目的名称不能修改：手机上从不列出这个名称的栏目。`);
    }
    if (trimmed === RESERVED_CLASS_NAME && (self === undefined || !isReserved(self))) {
      throw new ContentError(`“${RESERVED_CLASS_NAME}”是保留的名称：手机上从不列出这个名称的栏目，请换一个名称。`);
    }
    if (siblings(tree, parentid, self?.classid).some((other) => other.classcname === trimmed)) {
      throw new ContentError(`同一上级栏目下已有“${trimmed}”。`);
    }
    return trimmed;
  };
  const checkContent = (content: string, clean: Clean): string => {
    if (content.length > TOPIC_LIMITS.content) throw new ContentError(`说明过长（最多 ${TOPIC_LIMITS.content} 字）。`);
    return clean(content.trim(), "说明");
  };
  /** Numbers siblings 0, 1, 2… in the order given. */
  const renumber = (parentid: string, ordered: readonly string[]) =>
    ordered.forEach((classid, sort) => s.place.run({ classid, parentid, sort }));
  const stored = (classid: string) => load().byId.get(classid)!;

  const add = db.transaction((input: TopicInput, clean: Clean): TopicItem => {
    const tree = load();
    const parent = find(tree, input.parentid);
    mayHoldClasses(parent);
    const classcname = checkName(tree, input.classcname, parent.classid);
    const content = checkContent(input.content, clean);
    const classid = newId();
    const last = siblings(tree, parent.classid).reduce((most, item) => Math.max(most, item.sort), -1);
    s.insert.run({ classid, parentid: parent.classid, classcname, content, sort: last + 1 });
    versions.moved("classes");
    return stored(classid);
  });

  const edit = db.transaction((classid: string, change: TopicEdit, clean: Clean): TopicItem => {
    const tree = load();
    const item = find(tree, classid);
    notRoot(item);
    const classcname = checkName(tree, change.classcname, item.parentid!, item);
    s.edit.run({ classid, classcname, content: checkContent(change.content, clean) });
    versions.moved("classes");
    return stored(classid);
  });

  const move = db.transaction((classid: string, to: TopicMove): TopicItem => {
    const tree = load();
    const item = find(tree, classid);
    notRoot(item);
    const parent = find(tree, to.parentid);
    if (subtreeOf(tree.items, classid).has(parent.classid))
      throw new ContentError("不能把栏目移到它自己或它的下级栏目之下。");
    if (parent.root !== item.root) throw new ContentError("栏目只能在本主题之内移动。");
    if (parent.classid !== item.parentid) {
      if (isReserved(item)) throw new ContentError(`“${RESERVED_CLASS_NAME}”栏目只能在原上级栏目下调整次序。`);
      mayHoldClasses(parent);
      checkName(tree, item.classcname, parent.classid, item);
    }
    const order = siblings(tree, parent.classid, classid).map((other) => other.classid);
    const at = Math.max(0, Math.min(order.length, Math.trunc(to.position)));
    order.splice(at, 0, classid);
    renumber(parent.classid, order);
    if (parent.classid !== item.parentid) {
      renumber(
        item.parentid!,
        siblings(tree, item.parentid!, classid).map((other) => other.classid),
      );
    }
    versions.moved("classes");
    return stored(classid);
  });

  const remove = db.transaction((classid: string): TopicItem => {
    const tree = load();
    const item = find(tree, classid);
    notRoot(item);
    if (isReserved(item)) throw new ContentError(`“${RESERVED_CLASS_NAME}”栏目是保留的栏目，不能删除。`);
    const holds = [
      item.children > 0 ? `${item.children} 个下级栏目` : "",
      item.news > 0 ? `${item.news} 条资讯（含草稿和已撤回的）` : "",
      item.slides > 0 ? `${item.slides} 张幻灯片图片` : "",
    ].filter((part) => part !== "");
    if (holds.length > 0)
      throw new ContentError(`“${item.classcname}”下还有${holds.join("、")}，不能删除：请先移走或删除它们。`, 409);
    s.remove.run(classid);
    renumber(
      item.parentid!,
      siblings(tree, item.parentid!, classid).map((other) => other.classid),
    );
    versions.moved("classes");
    return item;
  });

  const saveSlides = db.transaction((items: readonly SlideItem[]): SlideItem[] => {
    if (items.length > SLIDES_MAX) throw new ContentError(`幻灯片最多 ${SLIDES_MAX} 张。`);
    const tree = load();
    // A picture an import put in the banner may stay where it is, wherever it points.
    const kept = new Set(s.slides.all().map((slide) => slide.picpath));
    items.forEach((slide, i) => {
      const at = `第 ${i + 1} 张`;
      const ours = PICTURE_PATH.test(slide.picpath) && !slide.picpath.includes("..");
      if (!ours && !kept.has(slide.picpath)) throw new ContentError(`${at}：图片必须是上传的图片。`);
      const target = tree.byId.get(slide.classid);
      if (target === undefined) throw new ContentError(`${at}：请选择健康主题里的栏目。`);
      if (isReserved(target)) throw new ContentError(`${at}：不能打开“${RESERVED_CLASS_NAME}”栏目，它在手机上不显示。`);
    });
    s.clearSlides.run();
    items.forEach((slide, sort) => s.insertSlide.run({ classid: slide.classid, picpath: slide.picpath, sort }));
    versions.moved("slides");
    return s.slides.all();
  });

  return {
    subClasses: (classid) => s.subClasses.all(classid),
    classList: () => s.classList.all(),
    classExists: (classid) => s.classExists.get(classid) !== 0,
    classParent: (classid) => s.classParent.get(classid)?.parentid,
    importClass: (row) => void s.upsertClass.run(row),
    importSlides(slides) {
      s.clearSlides.run();
      for (const slide of slides) s.insertSlide.run(slide);
    },
    clearTopics() {
      s.clearSlides.run();
      s.clearClasses.run();
    },
    exportClasses: () => s.exportClasses.all(),
    exportSlides: () => s.exportSlides.all(),
    any: () => s.any.get() === 1,
    tree: () => ({
      roots: HEALTH_ROOTS.map((r) => ({ classid: r.classid, label: r.label })),
      reservedName: RESERVED_CLASS_NAME,
      items: load().items,
    }),
    add: async (input) => add(input, await cleanAhead([contentOf(input)])),
    edit: async (classid, change) => edit(classid, change, await cleanAhead([contentOf(change)])),
    move: (classid, to) => move(classid, to),
    remove: (classid) => remove(classid),
    slides: () => s.slides.all(),
    banner: () => s.banner.all(),
    saveSlides: (items) => saveSlides(items),
  };
}
