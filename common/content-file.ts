/**
 * The file an operator imports into the content service
 * (`npm run content -- import file.json`). Every part is optional, so a
 * file may carry only what changes. Records with an id are inserted or
 * updated by that id; banner records, when given, replace the banner; notes
 * with `replaycontent` are imported as answered, without it as waiting.
 * Dates are "YYYY-MM-DD", optionally followed by " HH:MM" or " HH:MM:SS".
 */
export interface ContentFile {
  classes?: { classid: string; parentid: string | null; classcname: string; content: string; sort?: number }[];
  news?: {
    newsid: string;
    classid: string;
    title: string;
    summary: string;
    body: string;
    picpath?: string;
    adddate: string;
  }[];
  slides?: { classid: string; picpath: string; sort?: number }[];
  // alias: other names of the disease, plain text (流感 for 流行性感冒), found by the phone's filter like the name.
  diseases?: {
    id: string;
    code: string;
    name: string;
    alias?: string[];
    sections: { title: string; content: string }[];
  }[];
  notes?: { title: string; content: string; replaycontent?: string; adddate?: string }[]; // with replaycontent: answered; without: waiting
}
