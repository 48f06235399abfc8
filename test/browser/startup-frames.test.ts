import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/** Share of the pixels of a PNG screenshot darker than a dim grey, measured in a page of its own. */
async function darkShare(analyser: Page, png: Buffer): Promise<number> {
  return analyser.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) {
      const luma = 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
      if (luma < 64) dark++;
    }
    return dark / (data.length / 4);
  }, png.toString("base64"));
}

describe("the start-up on a slow network", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(12) });
  });
  afterAll(() => app.close());

  it("never shows a black frame, sampled every 100 ms from the host's first frame to the news list", { timeout: 120_000 }, async () => {
    // A first start that has seen the guide: the road through index and loading to information.
    await app.page.goto(`${app.url}/m/settings.js`);
    await app.page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem("isload", "0");
    });
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send("Network.enable");
    // A 2 s round trip at 400 kbit/s each way, with nothing cached.
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 2000,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    const analyser = await app.browser.newPage();
    const shares: number[] = [];
    try {
      void app.page.goto(`${app.url}/host/`, { waitUntil: "commit" }).catch(() => undefined);
      const main = app.page.frameLocator('iframe[data-window="main"]');
      const listed = () => main.locator("#newslist > li").count().catch(() => 0);
      const started = Date.now();
      // Wall time only bounds the sampling; nothing is asserted about it.
      while (Date.now() - started < 90_000) {
        const png = await app.page.screenshot({ animations: "allow", caret: "initial" }).catch(() => undefined);
        if (png) shares.push(await darkShare(analyser, png));
        if ((await listed()) > 0 && (await main.locator(".overlay").isHidden().catch(() => false))) break;
        await app.page.waitForTimeout(100);
      }
      expect(await listed()).toBeGreaterThan(0);
      expect(shares.length).toBeGreaterThan(10);
      // A frame is black when nearly all of it is dark; the busy veil over the list counts.
      expect(shares.filter((s) => s > 0.9)).toEqual([]);
    } finally {
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await analyser.close();
    }
  });
});
