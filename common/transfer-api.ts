/** What the console's 导入 answers: how many records of each part of the file it wrote. */
export interface ImportAnswer {
  classes: number;
  news: number;
  slides: number;
  diseases: number;
  notes: number;
}
