/*
 * Opens each screen of SCREENS at two viewport sizes, lets its layout come to rest, saves a
 * screenshot and expects layoutFaults to find nothing.
 */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type App } from "./harness.ts";
import { layoutAtRest, layoutFaults } from "./layout.ts";
import { SCREENS, visit } from "./screens.ts";

const SHOTS = "test-results/layout";

describe.each([
  { width: 320, height: 480 },
  { width: 412, height: 915 },
])("every screen at $width × $height", (size) => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ sample: true, viewport: size, fakeShell: { platform: 1 } });
    // With recursive, a folder that already exists is no error.
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(() => app.close());

  it.each(SCREENS)("$screen: no text box is cut off or lies over another", async (screen) => {
    await visit(app, screen);
    await layoutAtRest(app.page);
    // Taken before the check, so a failing screen leaves its picture too.
    await app.page.screenshot({ path: `${SHOTS}/${screen.screen}-${size.width}x${size.height}.png` });
    expect(await layoutFaults(app.page)).toEqual([]);
  });
});
