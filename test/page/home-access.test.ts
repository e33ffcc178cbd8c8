/*
 * Checks in a real browser that the home page works from the keyboard, for screen readers, in high
 * contrast and under reduced motion. Two checkers return lists of problems, so an empty list is a
 * pass: axeViolations runs axe-core in each frame and joins the parts, cardProblems walks the
 * cards with Tab. The tests open contexts of their own and hold back the update check's answer
 * while they need the loading view; cardsShown gives that answer and waits for the cards. One test
 * damages the page on purpose to prove that the checkers notice.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { openHome } from "../helpers/home-page";
import { NO_UPDATE, SERVICE_HOST, artifact, installFakeRuntime, localPage } from "../helpers/local-pages";
import { EMBEDDED_VIEW_MARK, callSource, replaceEmbeddedViews } from "../../src/main/shell/chromium/pages/page-scripts";

const AXE_SOURCE = fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
/**
 * In tab order. name is the link's whole accessible name: Chinese, a space, then English. The
 * first and third share an address, so only the second's address identifies its card.
 */
const CARDS = [
  { name: "开始创作 Start Creating", url: `${SERVICE_HOST}/my/files` },
  { name: "模板中心 Template Center", url: `${SERVICE_HOST}/templates` },
  { name: "个人文件 My Files", url: `${SERVICE_HOST}/my/files` },
];

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // browser is still undefined if the launch failed; the ?. keeps that first error from being
  // joined by a second one.
  await browser?.close();
});

type Axe = { runPartial(context: Document): Promise<unknown>; finishRun(partials: unknown[]): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }> };

/**
 * What the checker finds against the published accessibility rules, one line per rule and element. Each frame is checked
 * on its own and the parts are put together in the page (the host page's view is a local frame the checker cannot reach).
 */
async function axeViolations(page: Page): Promise<string[]> {
  const frames = page.frames();
  const partials: unknown[] = [];
  // A frame checked before keeps its copy of the checker. In a new one the source is wrapped in a
  // function whose parameters are named like the timers, so its calls reach the ones passed in:
  // window.__nativeTimers where that exists, otherwise the window's own.
  for (const frame of frames) {
    // Evaluated, not added as a script tag: the local pages' policy allows only their own scripts.
    // Where the page's time stands still (a fake clock), the checker keeps the real timers it works with.
    if (!(await frame.evaluate(() => "axe" in window))) await frame.evaluate(`(function (setTimeout, clearTimeout, setInterval, clearInterval) { ${AXE_SOURCE} }).apply(window, (({ setTimeout, clearTimeout, setInterval, clearInterval }) => [setTimeout, clearTimeout, setInterval, clearInterval])(window.__nativeTimers || window))`);
    partials.push(await frame.evaluate(() => (window as unknown as { axe: Axe }).axe.runPartial(document)));
  }
  // The parts go in the order of frames, and the joining runs in the page's main frame, where the
  // loop has already put the checker.
  const { violations } = await page.evaluate((parts) => (window as unknown as { axe: Axe }).axe.finishRun(parts), partials);
  return violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id} ${JSON.stringify(node.target)}`));
}

/** Tabs from the page's start to each card in turn; what is wrong with its name, its place in the order or its focus ring. */
async function cardProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  // From the page's start: a click on its empty corner leaves nothing focused.
  await page.mouse.click(2, 2);
  for (const [index, card] of CARDS.entries()) {
    await page.keyboard.press("Tab");
    const focused = page.locator(".modeWrap:focus");
    // Exactly one card must have the focus, and it must be the one due. Otherwise the loop goes on
    // to the next card, since reading the ring through a locator that matches nothing would wait
    // until it timed out.
    if ((await focused.count()) !== 1 || (await page.locator(".modeWrap").nth(index).evaluate((slot) => slot !== document.activeElement))) {
      problems.push(`Tab ${index + 1} does not reach card ${index + 1}`);
      continue;
    }
    if ((await page.getByRole("link", { name: card.name, exact: true }).count()) !== 1) problems.push(`card ${index + 1} is not the link "${card.name}"`);
    const ring = await focused.evaluate((slot) => {
      const focusedStyle = getComputedStyle(slot);
      return { style: focusedStyle.outlineStyle, width: parseFloat(focusedStyle.outlineWidth), color: focusedStyle.outlineColor };
    });
    // The next card, unfocused, is the measure of a card at rest; the index wraps, so the third,
    // (2 + 1) % 3 = 0, is held against the first.
    const rest = await page.locator(".modeWrap").nth((index + 1) % CARDS.length).evaluate((slot) => {
      const style = getComputedStyle(slot);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor };
    });
    // An outline counts as a focus ring when the resting card has none, a thinner one or one of
    // another colour. With a solid 3 px outline of one colour on both, differs is false and the
    // card is reported.
    const differs = rest.style === "none" || rest.width < ring.width || rest.color !== ring.color;
    if (ring.style === "none" || ring.width < 2 || !differs) problems.push(`card ${index + 1} shows no focus ring`);
  }
  return problems;
}

/**
 * The cards wait for the check's answer, so it has to be given first. Fonts are awaited last
 * because the size of the text, and the layout with it, can change when they arrive.
 */
async function cardsShown(page: Page, bridge: { answerCheck(answer: unknown): Promise<unknown> }) {
  await bridge.answerCheck(NO_UPDATE);
  await page.locator(".mode-list").waitFor();
  await page.evaluate(() => document.fonts.ready);
}

describe("home page for every user", () => {
  test("the checker finds nothing on the home page, loading, with its cards, with the error toast, in high contrast, and on the host page", async () => {
    // The page's time stands still until the cards: the checker sees the toast, which the page takes away after 4 s.
    const { context, page, bridge } = await openHome(browser, "?error=true", { clock: true });
    await page.locator(".loading").waitFor();
    assert.equal(await page.getByRole("alert").count(), 1, "the toast is there for the checker");
    assert.deepEqual(await axeViolations(page), [], "loading, with the toast");
    await cardsShown(page, bridge);
    assert.deepEqual(await axeViolations(page), [], "the cards");
    await page.emulateMedia({ forcedColors: "active", reducedMotion: "reduce" });
    assert.deepEqual(await axeViolations(page), [], "forced colours, reduced motion");
    await context.close();

  });

  test("the checker finds nothing on the host page with the home page in its view, as the Chromium shell shows it", async () => {
    for (const query of ["", "?os=win32"]) {
      const context = await browser.newContext({ viewport: { width: 1250, height: 680 } });
      await installFakeRuntime(context);
      // The shell's own stand-in for the view, so the checker sees the page the frame holds.
      await context.addInitScript({ content: callSource(replaceEmbeddedViews, EMBEDDED_VIEW_MARK) });
      const host = await context.newPage();
      await host.goto(localPage("view.html", query));
      // Waiting inside the view makes sure its frame is there when axeViolations lists the frames.
      await host.frameLocator(".embedded-view").locator(".loading").waitFor();
      assert.deepEqual(await axeViolations(host), [], `host page ${query}`);
      await context.close();
    }
  });

  test("the cards are links named in Chinese and English, reached with Tab in their order, each with its focus ring, also in high contrast", async () => {
    const { context, page, bridge } = await openHome(browser);
    await cardsShown(page, bridge);
    assert.deepEqual(await cardProblems(page), []);
    assert.deepEqual(await page.locator(".mode-en").evaluateAll((names) => names.map((name) => name.getAttribute("lang"))), ["en", "en", "en"]);
    await page.screenshot({ animations: "disabled", path: artifact("home-focus.png") });

    await page.emulateMedia({ forcedColors: "active" });
    // The click at its start takes the focus off the third card, so the walk begins anew. Here
    // cards at rest have a solid outline too, as asserted next, so a ring has to stand out by
    // width or colour.
    assert.deepEqual(await cardProblems(page), []);
    // Every card keeps an edge of the system's colours, focused or not.
    assert.deepEqual(
      await page.locator(".modeWrap").evaluateAll((slots) => slots.map((slot) => getComputedStyle(slot).outlineStyle)),
      ["solid", "solid", "solid"],
    );
    await page.screenshot({ animations: "disabled", path: artifact("home-focus-forced-colors.png") });
    await context.close();
  });

  test("the check fails when a card loses its name or its focus ring", async () => {
    // What is broken, how, and the problem line expected. The last case is the reason for
    // comparing with a card at rest: its outline is wide enough, yet tells nothing about focus.
    const broken: [string, (page: Page) => Promise<unknown>, RegExp][] = [
      ["no name", (page) => page.locator(".modeWrap").nth(1).evaluate((slot) => slot.querySelectorAll(".mode-name, .mode-en").forEach((name) => name.remove())), /card 2 is not the link/],
      ["no focus ring", (page) => page.addStyleTag({ content: ".modeWrap:focus-visible { outline: none; }" }), /card 1 shows no focus ring/],
      ["a ring that is always there", (page) => page.addStyleTag({ content: ".modeWrap { outline: 3px solid #4d6bff; outline-offset: 6px; }" }), /card 1 shows no focus ring/],
    ];
    // A fresh context for each case, as the damage stays in the page.
    for (const [what, breakIt, expected] of broken) {
      const { context, page, bridge } = await openHome(browser);
      await cardsShown(page, bridge);
      await breakIt(page);
      assert.match((await cardProblems(page)).join("\n"), expected, what);
      if (what === "no name") assert.ok((await axeViolations(page)).some((line) => /^(aria-command-name|link-name) /.test(line)), "the checker sees the nameless link");
      await context.close();
    }
  });

  for (const [key, label] of [["Enter", "Enter"], [" ", "Space"]] as const) {
    test(`${label} on a focused card opens it`, async () => {
      const { context, page, bridge, visited } = await openHome(browser);
      await cardsShown(page, bridge);
      await page.keyboard.press("Tab");
      // The second Tab lands on the middle card, the one whose address no other card has.
      await page.keyboard.press("Tab");
      await page.keyboard.press(key);
      await page.waitForURL(CARDS[1].url);
      assert.deepEqual(visited, [CARDS[1].url]);
      await context.close();
    });
  }

  test("the loading view is announced while the check runs, the network error toast as an alert", async () => {
    // The page's time stands still: the toast is read before its 4 s are up.
    const { context, page, bridge } = await openHome(browser, "?error=true", { clock: true });
    await page.locator(".loading").waitFor();
    // A locator looks the element up again at each use, so the status region is read full here and
    // empty after the check. It has to stay in the page, or the later read would time out.
    const status = page.getByRole("status");
    assert.equal(await status.textContent(), "正在检查更新...");
    assert.equal(await page.locator("main").getAttribute("aria-busy"), "true");
    assert.equal(await page.getByRole("alert").textContent(), "当前网络异常，请稍后再试，或者联系我们");
    await bridge.answerCheck(NO_UPDATE);
    await page.locator(".mode-list").waitFor();
    assert.equal(await status.textContent(), "");
    assert.equal(await page.locator("main").getAttribute("aria-busy"), "false");
    await context.close();
  });

  test("under reduced motion the hover lift is left out", async () => {
    const { context, page, bridge } = await openHome(browser);
    await cardsShown(page, bridge);
    await page.emulateMedia({ reducedMotion: "reduce" });
    const box = (await page.locator(".modeWrap").nth(1).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const face = page.locator(".modeWrap").nth(1).locator(".mode");
    // m42 is the vertical shift. The animation count is needed beside it: a transition that has
    // only just begun would also read a rise near 0.
    assert.deepEqual(
      await face.evaluate((element) => ({ animations: element.getAnimations().length, rise: new DOMMatrixReadOnly(getComputedStyle(element).transform).m42 })),
      { animations: 0, rise: 0 },
    );
    await context.close();
  });
});
