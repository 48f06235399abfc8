/** Signs in to the console in a fresh browser context and opens one desk, collecting the page's errors. */
import type { Browser, BrowserContextOptions, Page } from "playwright-core";

export interface DeskOptions {
  name: string;
  password: string;
  /** The desk's link in the navigation, and the heading it shows. */
  desk: string;
  context?: BrowserContextOptions;
}

export async function openConsoleDesk(browser: Browser, serviceUrl: string, opts: DeskOptions): Promise<{ desk: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, ...opts.context });
  const desk = await context.newPage();
  const errors: string[] = [];
  desk.on("pageerror", (e) => errors.push(e.message));
  desk.on("console", (m) => void (m.type() === "error" && !m.text().includes("Failed to load resource") && errors.push(m.text())));
  await desk.goto(`${serviceUrl}/admin/`);
  await desk.getByLabel("用户名").fill(opts.name);
  await desk.getByLabel("密码").fill(opts.password);
  await desk.getByRole("button", { name: "登录" }).click();
  await desk.getByRole("link", { name: opts.desk, exact: true }).click();
  await desk.getByRole("heading", { name: opts.desk, exact: true }).waitFor();
  return { desk, errors };
}
