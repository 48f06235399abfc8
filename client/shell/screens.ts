/** The screens that live in the folder "m", by name. */
export const SCREENS = [
  "loading",
  "information",
  "health",
  "sickindex",
  "qa",
  "myf",
  "about",
  "news",
  "detail",
  "question",
  "search",
] as const;

export type ScreenName = (typeof SCREENS)[number];

/** The address of a screen relative to the folder that holds the screens. */
export function screenFile(name: ScreenName): string {
  return `${name}.html`;
}
