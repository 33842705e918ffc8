/*
 * Tests the image picking adapter in a real browser without the app around it. Both source files
 * are transpiled, stripped of their import lines and joined into one module script, so that the
 * second finds the first's functions in its own scope. A button on a blank page starts a pick, the
 * test answers the file chooser, and the result comes back through window.picked.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { root } from "./app";
import { expect, test } from "./fixtures";

// The adapter alone on a blank page, with the file chooser it imports put in front of it.
const _js = (file: string) =>
  ts
    .transpileModule(readFileSync(join(root, file), "utf8"), {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    })
    .outputText.replace(/^import .*$/gm, "");
/**
 * The handler reads data-source at the click, so one button serves both sources. An undefined
 * result is stored as null, which the tests can compare.
 */
const _camera = `${_js("src/platform/picker.ts")}
${_js("src/platform/camera.ts")}
document.querySelector("#pick").onclick = () => {
  pickImage(document.querySelector("#pick").dataset.source).then((r) => { window.picked = r ?? null; });
};`;

/** A PNG of `w` × `h`, half transparent, drawn by the browser. */
async function png(page: import("@playwright/test").Page, w: number, h: number): Promise<Buffer> {
  // The left half is painted at half opacity and the right half stays fully clear, so the source
  // has transparency, which JPEG cannot hold.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      g.fillStyle = "rgba(20, 87, 163, 0.5)";
      g.fillRect(0, 0, w / 2, h);
      return c.toDataURL("image/png").split(",")[1];
    },
    [w, h],
  );
  return Buffer.from(b64, "base64");
}

// The button has to exist before the script runs, because the module looks it up at once to attach
// its handler.
test.beforeEach(async ({ page }) => {
  await page.setContent('<button id="pick" data-source="gallery">pick</button>');
  await page.addScriptTag({ type: "module", content: _camera });
});

async function pick(page: import("@playwright/test").Page, source: "camera" | "gallery") {
  await page.locator("#pick").evaluate((el, s) => {
    el.dataset.source = s;
  }, source);
  // Listening starts before the click and is awaited after it: a later start could miss the event,
  // and an earlier await would never end.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#pick").click();
  return chooser;
}

const _picked = async (page: import("@playwright/test").Page) => {
  // Waits for the property to exist, not for a value, since null is a valid answer.
  await page.waitForFunction(() => "picked" in window);
  return page.evaluate(() => (window as unknown as { picked: string | null }).picked);
};

// 2000 × 1000 shrinks by 0.64 to 1280 × 640, while 600 × 300 is below that width and must not be
// enlarged.
for (const { source, w, h, want } of [
  { source: "gallery", w: 2000, h: 1000, want: [1280, 640] },
  { source: "camera", w: 600, h: 300, want: [600, 300] },
] as const) {
  test(`a ${w} × ${h} PNG from the ${source} comes back as a JPEG of ${want.join(" × ")}`, async ({
    page,
  }) => {
    const chooser = await pick(page, source);
    expect(await chooser.element().getAttribute("accept")).toBe("image/*");
    expect(await chooser.element().getAttribute("capture")).toBe(source === "camera" ? "environment" : null);
    await chooser.setFiles({ name: "picked.png", mimeType: "image/png", buffer: await png(page, w, h) });
    const uri = await _picked(page);
    expect(uri?.startsWith("data:image/jpeg;base64,")).toBe(true);
    const bytes = Buffer.from((uri as string).split(",")[1], "base64");
    // The data URL's prefix is just a label; these first three bytes show that the content really
    // is a JPEG.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const size = await page.evaluate(async (u) => {
      const img = await createImageBitmap(await (await fetch(u)).blob());
      return [img.width, img.height];
    }, uri as string);
    expect(size).toEqual(want);
  });
}

test("a file that is not an image, and a closed chooser, give nothing", async ({ page }) => {
  const chooser = await pick(page, "gallery");
  // Name and type claim a PNG, so the refusal has to come from the failed decoding of the bytes.
  await chooser.setFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
  expect(await _picked(page)).toBeNull();

  // Without this the next wait would end at once on the first pick's null.
  await page.evaluate(() => {
    delete (window as { picked?: unknown }).picked;
  });
  const second = await pick(page, "gallery");
  await second.element().dispatchEvent("cancel");
  expect(await _picked(page)).toBeNull();
});
