/*
 * Runs two page drivers, ScriptPage and FramePage, against real Chromium pages from a small local
 * site. scriptPageOf wraps a Playwright page so that ScriptPage works it through script text
 * alone, while the tests use plain Playwright calls beside it to open pages and check outcomes.
 * Browser and site are shared by both groups, but each test opens and closes its own page. The
 * last group plays one scenario over both drivers, so they have to record added elements alike.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { FramePage } from "../driver/playwright-page";
import { ScriptPage, type RunScript } from "../driver/script-page";
import type { ClientPage } from "../driver/types";
import { launchBrowser } from "../helpers/browser";
import { html, startSite, type TestSite } from "../helpers/chromium-shell";

// The script-only page is how the Electron driver works the webview guest; here it works a Chromium page
// through the same kind of channel: script text in, its value (or a plain failure) out.

/** Page script: adds an element with this class and text and removes it in the same task. */
const FLASH = `function flash(className, text) { const toast = document.createElement("div"); toast.className = className; toast.textContent = text; document.documentElement.append(toast); toast.remove(); }`;

let browser: Browser;
let site: TestSite;
before(async () => {
  browser = await launchBrowser();
  site = await startSite({
    "/list": html(`<div class="card">我的文件 <button onclick="document.body.dataset.clicked = 'open'">打开</button></div>
      <span style="display:none">打开</span>
      <a class="next" href="/next">下一页</a>
      <p class="twice">重复</p><p class="twice">重复</p>`),
    "/next": html(`<h1>第二页</h1><script>setTimeout(() => document.body.insertAdjacentHTML("beforeend", "<p class=late>来晚了</p>"), 200)</script>`),
    // A toast the page takes away at once: as its document starts, and at a click; and one that stays,
    // parsed with its ancestors in one go.
    "/flash": html(`<script>${FLASH}; flash("toast start", "开始")</script>
      <main><section><p class="toast stays">一直在</p></section></main>
      <button onclick='flash("toast info", "点了")'>点</button><a class="again" href="/flash">再来</a>`),
  });
});
// If the browser or the site failed to start, its variable is still unset; the optional calls keep
// the clean-up from adding an error of its own.
after(async () => {
  await browser?.close();
  await site?.close();
});

function scriptPageOf(page: Page): ClientPage {
  // A failure comes back as a plain reason instead of being thrown, so ScriptPage has to raise its
  // own error from that text.
  const run: RunScript = async (code) => {
    try {
      return { ok: true, value: await page.evaluate(code) };
    } catch (error) {
      return { ok: false, reason: (error as Error).message };
    }
  };
  // Events and crashes have no source here, so whatever asks for them is rejected with a message
  // saying so. Scripts meant for later documents go through addInitScript, which runs them before
  // the page's own.
  return new ScriptPage(
    run,
    () => Promise.reject(new Error("no events here")),
    () => Promise.reject(new Error("no crashes here")),
    async (source) => {
      await page.addInitScript(source);
    },
    { name: "the test page", patience: 2000 },
  );
}

describe("a page driven by script alone", () => {
  test("a text click reaches the one shown element holding the text; a text held twice is refused", async () => {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/list`);
    const driven = scriptPageOf(page);
    // The button holds this text, but so do the card around it and a hidden span. The card must
    // not count as a second holder and the span must be passed over, or the click would be refused
    // as ambiguous.
    await driven.clickText("打开");
    assert.equal(await page.evaluate(() => document.body.dataset.clicked), "open");
    await assert.rejects(driven.clickText("重复"), /2 elements hold the text "重复"/);
    await page.close();
  });

  test("a click on a link follows it, and the waits carry on into the next document", async () => {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/list`);
    const driven = scriptPageOf(page);
    await driven.click("a.next");
    await driven.waitForURL(`${site.origin}/next`);
    // The next document adds this text 200 ms after its script runs, so a single look on arrival
    // would miss it.
    await driven.waitForText("来晚了");
    await driven.waitFor("p.late");
    // One paragraph is true only of the next document with its late text in: the list page has
    // two.
    await driven.waitForFunction(() => document.querySelectorAll("p").length === 1);
    assert.equal(await driven.url(), `${site.origin}/next`);
    await page.close();
  });

  test("evaluate passes its argument and gives the value back, also for functions with inner named ones", async () => {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/list`);
    const driven = scriptPageOf(page);
    // The function has to work in the page with its inner add intact, and its promise has to be
    // awaited: 2 and 40 come back as 42, not as a promise.
    const sum = await driven.evaluate(
      async ({ a, b }) => {
        const add = (x: number, y: number) => x + y;
        return add(a, b);
      },
      { a: 2, b: 40 },
    );
    assert.equal(sum, 42);
    // The comparison is strict, so a missing element must come back as null and not as undefined.
    assert.equal(await driven.evaluate(() => document.querySelector("h1")), null);
    await assert.rejects(driven.evaluate(() => (undefined as unknown as { boom(): void }).boom()), /Cannot read properties of undefined/);
    // A condition that throws must reject with the page's own message, so that a broken condition
    // can be told from one that is merely not met yet.
    await assert.rejects(driven.waitForFunction(() => (undefined as unknown as { ready: boolean }).ready), /Cannot read properties of undefined/);
    await page.close();
  });
});

describe("the record of added elements, on both kinds of page", () => {
  const kinds: [string, (page: Page) => ClientPage][] = [
    ["a page driven by script alone", scriptPageOf],
    [
      "a Playwright frame",
      (page) =>
        new FramePage(
          async () => page.mainFrame(),
          () => Promise.reject(new Error("no events here")),
          async (source) => {
            await page.addInitScript(source);
          },
        ),
    ],
  ];
  for (const [kind, pageOf] of kinds) {
    test(`${kind}: an element the page takes away at once is recorded, in this document and in the next from its start`, async () => {
      const page = await browser.newPage();
      await page.goto(`${site.origin}/flash`);
      const driven = pageOf(page);
      const toasts = await driven.recordAdded(".toast");
      // The first load has already flashed its start toast and parsed the lasting one, yet the
      // record is empty because it begins only with recordAdded.
      assert.deepEqual(await toasts.seen(), [], "what came before the record began is not in it");
      await driven.clickText("点");
      assert.equal(await toasts.next(), "toast info 点了");
      // The link loads the same address again. The start toast is gone within the task that adds
      // it, so the record can hold it only if recording is under way before the page's own script
      // runs.
      await driven.click("a.again");
      assert.equal(await toasts.next(), "toast start 开始");
      assert.equal(await toasts.next(), "toast stays 一直在");
      // The click's "toast info" is missing because it belongs to the document before. Reading
      // entries with next() does not remove them from seen().
      assert.deepEqual(await toasts.seen(), ["toast start 开始", "toast stays 一直在"], "the record of the document now there, each element once");
      assert.equal(await page.locator(".toast").count(), 1, "of the others nothing is left on the page");
      await page.close();
    });
  }
});
