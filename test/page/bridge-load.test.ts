/*
 * Loads small test pages in a real browser through playwright-core and checks what the bridge does
 * to them: at load it changes the title, the footer and the create button, and on a showMessage
 * call it draws a toast. One set of served pages is opened before the tests and closed after them;
 * each test takes a new page from it and closes that page itself. The load tests read their result
 * through afterLoad. The toast tests start from toastPage, which stops the page's clock, and read
 * the result with toasts.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { RUNTIME_VARIABLE } from "../../src/main/constants";
import { openBridgePages, pageErrors, type BridgePages, type ServedPage } from "../helpers/bridge-page";

// A service-like page: its own title and footer rule, two "create" buttons, clicks recorded at the window.
const head = (extra = "") => `<head><title>Own title</title>
  <style>.footer-wrap{display:flex}</style>
  <script>
    document.title = "set by the page";
    window.clicks = [];
    addEventListener("click", (e) => {
      if (e.target.classList && e.target.classList.contains("sider-btn")) {
        clicks.push({ id: e.target.id, bubbles: e.bubbles, cancelable: e.cancelable, trusted: e.isTrusted });
      }
    });
    ${extra}
  </script></head>`;
/**
 * Both buttons carry the same class, so the recorded id tells which one was clicked, and a click
 * on each would show as two entries.
 */
const buttons = `<button class="sider-btn" id="first">新建</button><button class="sider-btn" id="second">新建</button>`;
const footer = `<div class="footer-wrap" id="footer">© Zorvith</div>`;

/**
 * Keyed by path; the tests append the query. "/own-onload" and "/body-onload" fill the same
 * handler slot in two ways, since an onload attribute on body sets the window's handler.
 */
const PAGES: Record<string, ServedPage> = {
  "/list": `<!doctype html><html>${head()}<body>${buttons}${footer}</body></html>`,
  "/no-button": `<!doctype html><html>${head()}<body>${footer}</body></html>`,
  "/own-onload": `<!doctype html><html>${head("window.onload = () => { window.ownLoad = true; };")}<body>${buttons}${footer}</body></html>`,
  "/body-onload": `<!doctype html><html>${head()}<body onload="window.ownLoad = true">${buttons}${footer}</body></html>`,
  "/blank": "<!doctype html><html><head></head><body></body></html>",
  // A service page whose policy forbids inline styles, as some pages send.
  "/strict-policy": {
    html: `<!doctype html><html><head></head><body>${footer}</body></html>`,
    headers: { "Content-Security-Policy": "style-src 'self'" },
  },
};

let pages: BridgePages;
before(async () => {
  pages = await openBridgePages(PAGES);
});
after(() => pages.close());

/**
 * Needs a page with a footer element: getComputedStyle throws on "/blank". The comparison with
 * true turns a flag that was never set into false, so the whole object can be compared.
 */
async function afterLoad(page: Page) {
  return page.evaluate(() => ({
    title: document.title,
    footer: getComputedStyle(document.getElementById("footer")!).display,
    clicks: (window as any).clicks,
    ownLoad: (window as any).ownLoad === true,
  }));
}

test("after the load: the application's title, no footer, one click on the first sider-btn when showCreate is non-empty", async () => {
  const page = await pages.newPage();
  const errors = pageErrors(page);
  // A click made by script has isTrusted false; one from a real pointer would have true.
  const click = [{ id: "first", bubbles: true, cancelable: true, trusted: false }];
  // Only emptiness of the value counts: "0" clicks just as "1" does, while "showCreate=" and a
  // bare "showCreate" do not. The name is case-sensitive and may stand after other parameters.
  const cases: [string, unknown[]][] = [
    ["?showCreate=1", click],
    ["?showCreate=0", click],
    ["?tab=recent&showCreate=true", click],
    ["?showCreate=", []],
    ["?showCreate", []],
    ["?showcreate=1", []],
    ["", []],
  ];
  // One page serves all cases: each goto loads a new document, whose head script starts again with
  // an empty clicks list.
  for (const [query, clicks] of cases) {
    await page.goto(`${pages.origin}/list${query}`);
    assert.deepEqual(await afterLoad(page), { title: RUNTIME_VARIABLE.appName, footer: "none", clicks, ownLoad: false }, query);
  }
  await page.evaluate(() => (document.title = "set after the load"));
  assert.equal(await page.title(), "set after the load");
  // With no button to click, the request must pass quietly; the errors list checked below covers
  // every load in this test.
  await page.goto(`${pages.origin}/no-button?showCreate=1`);
  assert.deepEqual(await afterLoad(page), { title: RUNTIME_VARIABLE.appName, footer: "none", clicks: [], ownLoad: false });
  assert.deepEqual(errors, []);
  await page.close();
});

test("a page that fills the load-handler slot itself keeps its own handler and nothing of the bridge's runs", async () => {
  const page = await pages.newPage();
  // The query asks for the click as well, so an empty clicks list here means the bridge's load
  // step did not run, not that nothing was requested.
  for (const path of ["/own-onload", "/body-onload"]) {
    await page.goto(`${pages.origin}${path}?showCreate=1`);
    assert.deepEqual(await afterLoad(page), { title: "set by the page", footer: "flex", clicks: [], ownLoad: true }, path);
  }
  await page.close();
});

/**
 * Returns every toast in the page rather than the first, so one left behind shows up in the
 * comparison. The position is rounded because layout can give fractions.
 */
async function toasts(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll(".DA_MSG")].map((el) => ({
      text: el.textContent,
      className: el.className,
      top: Math.round(el.getBoundingClientRect().top),
    })),
  );
}

/** A page whose time stands still once loaded: a toast stays until the test moves time on. `watch` sees the page before its load. */
async function toastPage(path = "/blank", watch: (page: Page) => void = () => undefined) {
  const page = await pages.newPage();
  // Listeners have to be attached before goto, or messages logged during the load would be missed.
  watch(page);
  // The clock goes in before the page loads, so its scripts get the controlled timers. Starting at
  // 0 leaves a minute for the load, since pauseAt can only move time forward.
  await page.clock.install({ time: 0 });
  await page.goto(`${pages.origin}${path}`);
  // The installed clock still follows real time; from here on only the test moves it.
  await page.clock.pauseAt(60_000);
  // Kind and text travel as data in one tuple, because evaluate passes a single argument; no
  // quoting is needed.
  const show = (kind: string, text: string) =>
    page.evaluate(([k, t]) => (window as any).showMessage(k, t), [kind, text] as const);
  return { page, show };
}

test("one toast, 80 px from the top, gone 2000 ms after the call", async () => {
  const { page, show } = await toastPage();
  await show("success", "导出文件保存成功");
  assert.deepEqual(await toasts(page), [{ text: "导出文件保存成功", className: "DA_MSG success", top: 80 }]);
  // Stepping to 1999 ms and then one more pins the removal to exactly 2000 ms.
  await page.clock.runFor(1999);
  assert.equal((await toasts(page)).length, 1);
  await page.clock.runFor(1);
  assert.deepEqual(await toasts(page), []);
  await page.close();
});

test("a new toast replaces the shown one at once", async () => {
  const { page, show } = await toastPage();
  await show("success", "first");
  await show("error", "导出文件保存失败");
  await show("info", "third");
  // The clock has not moved between the calls, so it is the later calls that removed the first two
  // toasts, not their timers.
  assert.deepEqual(await toasts(page), [{ text: "third", className: "DA_MSG info", top: 80 }]);
  await page.close();
});

test("two calls 1500 ms apart: the first call's removal takes the second toast, the second's finds nothing", async () => {
  const { page, show } = await toastPage();
  const errors = pageErrors(page);
  await show("success", "first");
  // The first toast's removal is due at 2000 ms, the second's at 3500. At 1500 + 499 = 1999 the
  // second toast still stands; one more millisecond takes it away, only 500 ms after it was shown.
  // The last 1500 reach 3500, where the second removal must find nothing and raise no error.
  await page.clock.runFor(1500);
  await show("error", "second");
  assert.deepEqual(await toasts(page), [{ text: "second", className: "DA_MSG error", top: 80 }]);
  await page.clock.runFor(499);
  assert.equal((await toasts(page)).length, 1);
  await page.clock.runFor(1);
  assert.deepEqual(await toasts(page), []);
  await page.clock.runFor(1500);
  assert.deepEqual(await toasts(page), []);
  assert.deepEqual(errors, []);
  await page.close();
});

test("showMessage is reachable from script run in the page, as the main process runs it", async () => {
  const { page } = await toastPage();
  // A string is evaluated in the page's global scope, so this works only while showMessage is a
  // global.
  await page.evaluate('showMessage("success", "导出文件保存成功")');
  assert.equal((await toasts(page)).length, 1);
  await page.close();
});

test("under a page policy that forbids inline styles the toast is styled and the footer still hidden, with nothing refused", async () => {
  const refused: string[] = [];
  const { page } = await toastPage("/strict-policy", (opened) =>
    opened.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) refused.push(message.text());
    }),
  );
  await page.evaluate('showMessage("success", "导出文件保存成功")');
  // Computed styles show that the rules took effect, not merely that an element exists. The
  // computed content of ::before keeps its quotation marks, hence the nested quotes in the
  // expected value.
  const look = await page.evaluate(() => {
    const toast = getComputedStyle(document.querySelector(".DA_MSG")!);
    return {
      position: toast.position,
      top: toast.top,
      background: toast.backgroundColor,
      icon: getComputedStyle(document.querySelector(".DA_MSG")!, "::before").content,
      footer: getComputedStyle(document.getElementById("footer")!).display,
    };
  });
  assert.deepEqual(look, { position: "fixed", top: "80px", background: "rgb(255, 255, 255)", icon: '"✓"', footer: "none" });
  assert.deepEqual(refused, []);
  await page.close();
});
