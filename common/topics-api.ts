/**
 * What the 健康主题 and 幻灯片 desks and their API say to each other: the
 * two health-topic trees as editors shape them, the banner, and the rules
 * of both that the desk shows and the service enforces.
 */
/** One class of a health-topic tree, as the desk lists it. */
export interface TopicItem {
  classid: string;
  /** null for a root. */
  parentid: string | null;
  classcname: string;
  /** The summary, markup that has passed the service's sanitiser. */
  content: string;
  sort: number;
  /** The root of its tree. */
  root: string;
  /** News of any state filed under it, sub-classes below it, banner pictures opening it. */
  news: number;
  children: number;
  slides: number;
  /** Named as the reserved class (RESERVED_CLASS_NAME), which the phones never list. */
  reserved: boolean;
}

export interface TopicTree {
  roots: { classid: string; label: string }[];
  /** The reserved name, said here so that the desk need not import the phone's records. */
  reservedName: string;
  /** Every class of both trees, roots included, siblings in their order. */
  items: TopicItem[];
}

/** A new class: its place and its texts. It goes last among its siblings. */
export interface TopicInput {
  parentid: string;
  classcname: string;
  content: string;
}

export interface TopicEdit {
  classcname: string;
  content: string;
}

/** Where a class goes: under `parentid`, at `position` among its new siblings (0 is first). */
export interface TopicMove {
  parentid: string;
  position: number;
}

/** One banner picture, in the order of the banner. */
export interface SlideItem {
  classid: string;
  picpath: string;
}

export const TOPIC_LIMITS = { name: 40, content: 20_000 } as const;

/** Pictures the banner takes at most: one rotation of them stays short. */
export const SLIDES_MAX = 12;

/** The use of an upload meant for the banner (cut to 560 × 147). */
export const BANNER_USE = "banner";

/** The ids of a class and of every class below it. */
export function subtreeOf(items: readonly Pick<TopicItem, "classid" | "parentid">[], classid: string): Set<string> {
  const below = new Set([classid]);
  // Rows come in any order: sweep until nothing more is found (a cycle in the data cannot loop).
  for (let grew = true; grew;) {
    grew = false;
    for (const item of items) {
      if (item.parentid !== null && below.has(item.parentid) && !below.has(item.classid)) {
        below.add(item.classid);
        grew = true;
      }
    }
  }
  return below;
}

/**
 * What is wrong with a class name, or undefined when it may be stored. The
 * phone takes a name as markup: the characters that would be markup are not
 * allowed, so a name is shown exactly as typed.
 */
export function nameProblem(name: string): string | undefined {
  if (name === "") return "名称不能为空。";
  if ([...name].length > TOPIC_LIMITS.name) return `名称过长（最多 ${TOPIC_LIMITS.name} 字）。`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(name)) return "名称含有不允许的字符。";
  if (/[<>&]/.test(name)) return "名称不能含有 <、> 或 &。";
  return undefined;
}
