/**
 * The picture pipeline through the real service: an editor uploads, the
 * phones fetch under /upload/p/. Fixtures are made here with sharp, each
 * small and carrying the one thing its case is about.
 */
import { randomBytes } from "node:crypto";
import exifReader from "exif-reader";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { TOKEN_HEADER } from "../../../server/console/route-kit.ts";
import { type TestService, startTestService } from "../helpers.ts";
import { signInEditor } from "./helpers.ts";
import { onFile } from "../db-file.ts";

const HOST = "console.test";

/**
 * An upload carries the editor's cookie and token, while a fetch sends neither, as a phone would.
 * The service itself is kept so that afterEach can stop it and a test can open its database file.
 */
interface Editor {
  service: TestService;
  upload(
    bytes: Buffer,
    use?: string,
  ): Promise<{ status: number; body: { address?: string; error?: string; width?: number; height?: number } }>;
  fetch(address: string): Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>;
}

/**
 * Each test calls this for a service of its own, so the env of one (a small UPLOAD_MAX_KB, say)
 * does not reach another. The cookie and token of the sign-in stay in the closure and go out with
 * every upload.
 */
async function openEditor(env: Record<string, string> = {}): Promise<Editor> {
  const service = await startTestService(undefined, { env });
  const { cookie, token } = await signInEditor(service);
  return {
    service,
    async upload(bytes, use = "article") {
      const res = await service.app.inject({
        method: "POST",
        url: `/admin/api/pictures?use=${use}`,
        headers: {
          host: HOST,
          origin: `http://${HOST}`,
          cookie,
          [TOKEN_HEADER]: token,
          "content-type": "application/octet-stream",
        },
        payload: bytes,
      });
      // The body is parsed as JSON whatever the status: a picture taken answers with an address, a
      // refusal with an error, which is why the fields of the type are all optional.
      return { status: res.statusCode, body: res.json() };
    },
    async fetch(address) {
      const res = await service.app.inject({ method: "GET", url: address });
      // The raw payload stays a Buffer, because reading the answer as text would spoil the
      // picture's bytes before sharp sees them.
      return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload };
    },
  };
}

/**
 * Gives a sharp pipeline not yet encoded, so each case picks its own format. With 4 channels the
 * colour is half transparent, so the alpha channel really carries something.
 */
const solid = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({
    create: { width, height, channels, background: channels === 4 ? { r: 40, g: 160, b: 90, alpha: 0.5 } : "#28a05a" },
  });

/** A photograph as a phone takes it: camera and GPS tags, and turned by its orientation tag. */
async function phonePhoto(): Promise<Buffer> {
  // The orientation is only a tag here: the pixels stay 300 wide and 200 high. The GPS values are
  // written as fractions, degrees, minutes and seconds, so "30/1 15/1 2/1" reads back as [30, 15,
  // 2].
  return solid(300, 200)
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: "TestPhoneMaker", Model: "TP-1" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "30/1 15/1 2/1", GPSLongitudeRef: "E", GPSLongitude: "120/1 9/1 7/1" },
    })
    .toBuffer();
}

let editor: Editor | undefined;
// The ?. covers a test that failed before its service was open. Clearing the variable keeps a
// later failure of that kind from stopping the same service twice.
afterEach(async () => {
  await editor?.service.stop();
  editor = undefined;
});

describe("uploaded pictures", () => {
  it("serves a phone's photograph without its location or camera tags, turned upright, cached for good", async () => {
    editor = await openEditor();
    const photo = await phonePhoto();
    // The fixture does carry what must not leave.
    const sent = exifReader((await sharp(photo).metadata()).exif!);
    expect([sent.GPSInfo?.GPSLatitude, sent.Image?.Make, sent.Image?.Orientation]).toEqual([
      [30, 15, 2],
      "TestPhoneMaker",
      6,
    ]);
    const { status, body } = await editor.upload(photo);
    expect(status).toBe(201);
    expect(body.address).toMatch(/^\/upload\/p\/[0-9a-f]{32}\.jpg$/);
    const served = await editor.fetch(body.address!);
    expect(served.status).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    // 31536000 seconds are 365 days.
    expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(served.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    const meta = await sharp(served.bytes).metadata();
    // sharp leaves these undefined when the file has no such block. The orientation must be gone
    // too, or a viewer would turn the upright picture a second time.
    expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
    // A search through the raw bytes finds the maker's name wherever it might sit, also outside
    // the blocks that sharp reports.
    expect(served.bytes.includes("TestPhoneMaker")).toBe(false);
    // Orientation 6: a 300 × 200 sensor picture stands 200 × 300.
    expect([meta.width, meta.height]).toEqual([200, 300]);
    // The same picture again is the same address.
    expect((await editor.upload(photo)).body.address).toBe(body.address);
  });

  // The banner is cut as well as scaled: 1200 × 800 brought to 560 wide would be about 373 high,
  // and 147 of that is kept. The list picture keeps its shape, 2000 × 1000 becoming 480 × 240. The
  // WebP comes out as JPEG, and only the picture with transparency stays PNG.
  it.each([
    ["a wide photograph for the banner", () => solid(1200, 800).jpeg().toBuffer(), "banner", "jpg", [560, 147]],
    ["a large one for the list", () => solid(2000, 1000).png().toBuffer(), "list", "jpg", [480, 240]],
    [
      "a small one for an article, never enlarged",
      () => solid(320, 100).webp().toBuffer(),
      "article",
      "jpg",
      [320, 100],
    ],
    ["a transparent PNG, which stays PNG", () => solid(100, 100, 4).png().toBuffer(), "article", "png", [100, 100]],
  ])("sizes %s", async (_name, make, use, extension, size) => {
    editor = await openEditor();
    const { status, body } = await editor.upload(await make(), use);
    expect(status).toBe(201);
    expect(body.address!.endsWith(`.${extension}`)).toBe(true);
    const meta = await sharp((await editor.fetch(body.address!)).bytes).metadata();
    expect([meta.width, meta.height]).toEqual(size);
  });

  // The cut JPEG keeps its first 600 bytes, signature included, so it has to be called damaged and
  // not merely no picture.
  it.each([
    ["a text file", async () => Buffer.from("这不是图片，只是一段文字。"), 400, "不是图片"],
    [
      "a GIF",
      async () => Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"),
      400,
      "gif",
    ],
    [
      "a JPEG cut short",
      async () => (await solid(400, 300).jpeg({ quality: 95 }).toBuffer()).subarray(0, 600),
      400,
      "损坏",
    ],
    ["an empty file", async () => Buffer.alloc(0), 400, "空"],
  ])("refuses %s with a clear message and stores nothing", async (_name, make, status, words) => {
    editor = await openEditor();
    const res = await editor.upload(await make());
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(words);
    // The table is counted in the database file itself, so a row left behind by a refused upload
    // would show even when the answer was right.
    expect(onFile(editor.service.dbFile, (db) => db.prepare("SELECT count(*) AS n FROM pictures").get())).toEqual({
      n: 0,
    });
  });

  it("refuses a picture over the size limit set for the service", async () => {
    editor = await openEditor({ UPLOAD_MAX_KB: "16" });
    // Noise does not compress: well over 16 KB as PNG.
    const noise = randomBytes(120 * 120 * 3);
    const big = await sharp(noise, { raw: { width: 120, height: 120, channels: 3 } })
      .png()
      .toBuffer();
    // Checks the fixture: the raw noise is 120 × 120 × 3 = 43200 bytes against a limit of 16384,
    // and a file that came out smaller would prove nothing about the limit.
    expect(big.length).toBeGreaterThan(16 * 1024);
    const res = await editor.upload(big);
    expect(res.status).toBe(413);
    expect(res.body.error).toBe("图片过大，最大 16 KB。");
  });

  it("answers 404 for a name it does not hold, and for one that is not a picture's name", async () => {
    editor = await openEditor();
    // The first name has the right form but belongs to no picture, the second hides a slash as %2F
    // to climb to ../content.db, and the third is too short.
    for (const address of [`/upload/p/${"0".repeat(32)}.jpg`, "/upload/p/..%2Fcontent.db", "/upload/p/abc.jpg"]) {
      expect((await editor.fetch(address)).status).toBe(404);
    }
  });
});

describe("a banner picture", () => {
  // Scaled to 560 wide the picture is 315 high, with the colours meeting at 157.5. Cut at the top
  // it shows rows 0 to 147, all red; at the bottom 168 to 315, all blue; in the middle 84 to 231,
  // some of both. A share of 2 or "x" counts as none given.
  it.each([
    ["the middle when not told", "", [560, 147], "both"],
    ["the top when told 0", "&cropY=0", [560, 147], "red"],
    ["the bottom when told 1", "&cropY=1", [560, 147], "blue"],
    ["the middle when told no share", "&cropY=2&cropX=x", [560, 147], "both"],
  ])("is cut at %s", async (_case, crop, size, colour) => {
    editor = await openEditor();
    // 640 × 360: red above, blue below.
    const red = await sharp({ create: { width: 640, height: 180, channels: 3, background: "#ff0000" } })
      .png()
      .toBuffer();
    const halves = await sharp({ create: { width: 640, height: 360, channels: 3, background: "#0000ff" } })
      .composite([{ input: red, top: 0, left: 0 }])
      .png()
      .toBuffer();
    // upload puts this text into the query as it stands, so "banner&cropY=0" becomes two
    // parameters, use and cropY.
    const { status, body } = await editor.upload(halves, `banner${crop}`);
    expect(status).toBe(201);
    expect([body.width, body.height]).toEqual(size);
    const { bytes } = await editor.fetch(body.address!);
    const [r, , b] = (await sharp(bytes).stats()).channels;
    // The means run over the whole picture. One colour alone gives nearly 255 and 0, with room
    // left for JPEG loss, while half and half gives about 127 in each channel and so falls through
    // to "both".
    const seen = r!.mean > 200 && b!.mean < 50 ? "red" : b!.mean > 200 && r!.mean < 50 ? "blue" : "both";
    expect(seen).toBe(colour);
  });
});
