/*
 * Drives the side menu through a real document: setup takes the screen's name and a navigation
 * callback, builds the list and binds the header button. The menu is built either shortly after
 * setup or at the first tap, so cases that only inspect it wait, while the others click first and
 * go on synchronously. Open state shows in two places that must change together, aria-expanded on
 * the button and inert on the content.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setupSideMenu } from "../../client/shell/menu.ts";

/**
 * The labels are padded with no-break spaces, which look like ordinary ones in a failure message
 * but do not compare equal to them.
 */
const NB = "\u00a0";

/**
 * Replacing the whole body discards the previous case's menu and button along with their
 * listeners.
 */
function page(): void {
  document.body.innerHTML = `
    <header class="header-bar" id="header">
      <button type="button" class="menu-button" id="menu-button" aria-label="菜单" aria-controls="side-menu" aria-expanded="false"></button>
    </header>
    <main id="content"><a href="#x" id="inside">x</a></main>`;
}

/**
 * Looked up on each call, because the element changes whenever page() rebuilds the body.
 */
const button = () => document.getElementById("menu-button") as HTMLButtonElement;
const rows = () => Array.from(document.querySelectorAll("#side-menu li"));

/** The menu is put in just after the screen's start (a tap before then puts it in at once, as the other cases do). */
async function menuPutIn(): Promise<void> {
  await vi.waitFor(() => expect(document.getElementById("side-menu")).not.toBeNull());
}

describe("side menu", () => {
  beforeEach(page);

  it("has the eight rows with their exact labels and targets", async () => {
    setupSideMenu("information", () => {});
    await menuPutIn();
    expect(rows().map((li) => li.textContent)).toEqual([
      NB,
      `${NB}${NB}${NB}首${NB.repeat(7)}页`,
      `${NB}${NB}${NB}疾控信息`,
      `${NB}${NB}${NB}健康主题`,
      `${NB}${NB}${NB}疾病索引`,
      `${NB}${NB}${NB}在线咨询`,
      `${NB}${NB}${NB}我的收藏`,
      `${NB}${NB}${NB}关于我们`,
    ]);
    // The blank first row has no icon and so gives null, which keeps the two lists aligned by
    // index.
    expect(rows().map((li) => li.querySelector("use")?.getAttribute("href") ?? null)).toEqual([
      null,
      "css/images/icons.svg#house",
      "css/images/icons.svg#squares",
      "css/images/icons.svg#leaf",
      "css/images/icons.svg#list",
      "css/images/icons.svg#bubble",
      "css/images/icons.svg#star-outline",
      "css/images/icons.svg#info",
    ]);
    expect(document.querySelector("nav#side-menu")?.getAttribute("aria-label")).toBeTruthy();
  });

  it("marks the screen's own row current, and no other", async () => {
    setupSideMenu("health", () => {});
    await menuPutIn();
    const current = document.querySelector("#side-menu [aria-current='page']");
    expect(current?.textContent).toBe(`${NB}${NB}${NB}健康主题`);
    // The selector covers both ways of marking a row, so a class left on one row and aria-current
    // on another would give two elements and fail.
    expect(Array.from(document.querySelectorAll("#side-menu .active, #side-menu [aria-current]"))).toEqual([current]);
  });

  it("toggles with the button, locking the page beneath while open", () => {
    setupSideMenu("about", () => {});
    const main = document.getElementById("content")!;
    button().click();
    expect(button().getAttribute("aria-expanded")).toBe("true");
    expect(main.hasAttribute("inert")).toBe(true);
    // The header must stay usable, since it holds the button that closes the menu again.
    expect(document.getElementById("header")!.hasAttribute("inert")).toBe(false);
    button().click();
    expect(button().getAttribute("aria-expanded")).toBe("false");
    expect(main.hasAttribute("inert")).toBe(false);
  });

  it("closes on Escape and on the scrim, focus back on the button after Escape", () => {
    setupSideMenu("about", () => {});
    button().click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(button().getAttribute("aria-expanded")).toBe("false");
    // The focused element could otherwise be one inside the menu that has just been hidden.
    expect(document.activeElement).toBe(button());
    button().click();
    (document.querySelector(".menu-scrim") as HTMLElement).click();
    expect(button().getAttribute("aria-expanded")).toBe("false");
    expect(document.getElementById("content")!.hasAttribute("inert")).toBe(false);
  });

  it("starts the chosen screen by its file, and the blank row goes nowhere", () => {
    const go = vi.fn();
    setupSideMenu("information", go);
    button().click();
    // The click lands on the row itself, as this row is expected to have no link to follow.
    (rows()[0] as HTMLElement).click();
    expect(go).not.toHaveBeenCalled();
    rows()[1]!.querySelector("a")!.click();
    rows()[2]!.querySelector("a")!.click();
    expect(go.mock.calls).toEqual([["loading.html"], ["information.html"]]);
  });

  it("binds once even when set up twice", async () => {
    setupSideMenu("information", () => {});
    setupSideMenu("information", () => {});
    await menuPutIn();
    expect(document.querySelectorAll("#side-menu")).toHaveLength(1);
    // A single click tells the difference: with two listeners it would open and close the menu at
    // once, leaving aria-expanded at "false".
    button().click();
    expect(button().getAttribute("aria-expanded")).toBe("true");
  });
});
