/**
 * Answer records of the content service, one type per request type.
 * The client reads them, the service writes them, the tests build them.
 * Every text that a screen shows is markup from the service and is
 * sanitised before it reaches the page.
 */

/** `list`: one page of news, by class or by favourites. */
export interface NewsRecord {
  newsid: string;
  title: string;
  /** Summary text; may hold markup. */
  content: string;
  /** Path on the picture host; the empty text when the item has none. */
  picpath: string;
  /**
   * Its date, "YYYY-MM-DD" maybe with a time; older services leave it out,
   * and the client reads it then as the empty text (a row without a date).
   */
  adddate?: string;
}

/** `view`: one article. */
export interface ArticleRecord {
  newsid?: string;
  title: string;
  /** Date text, shown as sent. */
  adddate: string;
  /** Article body, markup. */
  content: string;
}

/** `listClass`: the sub-classes of one class. */
export interface ClassRecord {
  classid: string;
  classcname: string;
  content: string;
}

/** `Slide`: one picture of the slide banner. */
export interface SlideRecord {
  classid: string;
  picpath: string;
  /** The name of the topic it opens, which names its link; older services leave it out (the empty text). */
  classcname?: string;
}

/** The letters of the disease index, in order: a disease's `code` is one of them. */
export const INDEX_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** `Sike`: one entry of the A–Z disease index. */
export interface DiseaseIndexRecord {
  /** Index letter, one of INDEX_LETTERS. */
  code: string;
  id: string;
  name: string;
  /**
   * The name's pinyin and initials, "liu xing xing gan mao|lxxgm"; the
   * empty text when the name has none. Older services leave it out, and the
   * client reads it then as the empty text.
   */
  py?: string;
  /**
   * Other names the disease is known by (流感 for 流行性感冒), plain text,
   * found by the filter like the name; `aliaspy` holds the pinyin of each,
   * in the form of `py`. Older services leave both out: read as empty lists.
   */
  alias?: string[];
  aliaspy?: string[];
}

/** `sickDetail`: one section of a disease entry. */
export interface DiseaseSectionRecord {
  title: string;
  content: string;
}

/** `listNote`: one answered consultation question. */
export interface NoteRecord {
  title: string;
  content: string;
  replaycontent: string;
}

/** `addNote`: the verdict on a submitted question; 1 means accepted. */
export interface VerdictRecord {
  errNum: number;
  errInfo: string;
}

/** The level of an emergency notice: 1 提示, 2 警告, 3 紧急. */
export type AlertLevel = 1 | 2 | 3;

/** `alert`: one emergency notice in force. */
export interface AlertRecord {
  /** 32 lower-case hexadecimal digits. */
  id: string;
  level: AlertLevel;
  /** Plain text, never markup. */
  title: string;
  /** Plain text, never markup. */
  text: string;
  /** The article it links, or the empty text. */
  newsid: string;
  /** The words of that link; the empty text for the client's own. */
  linktext: string;
  /** When it took effect, "YYYY-MM-DD HH:MM:SS" in the centre's time. */
  start: string;
  /** When it ends, in the same form; the empty text while it runs until withdrawn. */
  end: string;
}

/** The query servlet's request types and the answer each gives. */
export interface QueryAnswers {
  list: NewsRecord[];
  view: ArticleRecord;
  listClass: ClassRecord[];
  Slide: SlideRecord[];
  Sike: DiseaseIndexRecord[];
  sickDetail: DiseaseSectionRecord[];
  listNote: NoteRecord[];
  /** News whose title, summary or body holds the text, newest first; as `list` gives them. */
  searchNews: NewsRecord[];
  /** The emergency notices in force now, most severe first. */
  alert: AlertRecord[];
}

export type QueryType = keyof QueryAnswers;

/** Servlet paths, fixed by the protocol. */
export const SERVLET_ROOT = "/MobileServer/servlet/";
export const QUERY_SERVLET = `${SERVLET_ROOT}QService`;
export const SUBMIT_SERVLET = `${SERVLET_ROOT}TService`;
/** Fixed wrapper name of the submission answer. */
export const SUBMIT_CALLBACK = "success_jsonpCallback";

/** Built-in news classes of the main screen, in list order. */
export const INFORMATION_CLASSES = [
  "8aac82101fdead47011fe40feaf70951",
  "8aac82101fdead47011fe4109aee0958",
  "8aac82101fdead47011fe41127dc0967",
] as const;

/** Root classes of the two health-topic trees, tab order. */
export const HEALTH_ROOTS = [
  { label: "公共卫生主题", classid: "8aac82101f791030011f7ed8d31801a4" },
  { label: "疾病防治主题", classid: "8aac82101fb67f75011fb7e86c8000b7" },
] as const;

/** A class of this exact name is never listed among the health topics. */
export const RESERVED_CLASS_NAME = "幻灯片";
