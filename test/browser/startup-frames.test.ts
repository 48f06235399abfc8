import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { framesDrawn, openApp, type App } from "./harness.ts";
import { newsContent } from "./fixtures.ts";

/** Share of the pixels of a PNG frame (in base64) darker than a dim grey, measured in a page of its own. */
async function darkShare(analyser: Page, png: string): Promise<number> {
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
  }, png);
}

describe("the start-up on a slow network", () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ content: newsContent(12) });
  });
  afterAll(() => app.close());

  it("never shows a black frame, from the host's first frame to the news list", { timeout: 120_000 }, async () => {
    // A first start that has seen the guide: the road through index and loading to information.
    await app.page.goto(`${app.url}/m/settings.js`);
    await app.page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem("isload", "0");
    });
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send("Network.enable");
    // A long round trip at 400 kbit/s each way, with nothing cached: every screen's page and read comes late.
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 500,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    const analyser = await app.browser.newPage();
    // Every frame the screen draws, as it draws it; the next comes once this one is taken.
    const shares: Promise<number>[] = [];
    // A frame may still arrive after the screencast stopped; it is not measured, as the analyser is closing.
    let taking = true;
    cdp.on("Page.screencastFrame", (frame) => {
      if (taking) shares.push(darkShare(analyser, frame.data));
      void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
    });
    try {
      await cdp.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
      void app.page.goto(`${app.url}/host/`, { waitUntil: "commit" }).catch(() => undefined);
      const main = app.page.frameLocator('iframe[data-window="main"]');
      await main.locator("#newslist > li").first().waitFor({ timeout: 90_000 });
      await main.locator(".overlay").waitFor({ state: "hidden", timeout: 90_000 });
      await framesDrawn(app.page);
      await cdp.send("Page.stopScreencast");
      taking = false;
      const drawn = await Promise.all(shares);
      expect(drawn.length).toBeGreaterThan(10);
      // A frame is black when nearly all of it is dark; the busy veil over the list counts.
      expect(drawn.filter((s) => s > 0.9)).toEqual([]);
    } finally {
      taking = false;
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await Promise.allSettled(shares);
      await analyser.close();
    }
  });
});
