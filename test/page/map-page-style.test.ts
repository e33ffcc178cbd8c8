/*
 * Lays FILE_PAGE_STYLE over a small page in a real browser and reads back what the browser
 * computes. One browser is launched before the test and closed after it. The test opens its own
 * page, adds the style once the content is in place, tries to scroll by wheel and by key, and then
 * takes all its values in a single evaluate call.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { FILE_PAGE_STYLE } from "../../src/main/window-state";
import { launchBrowser } from "../helpers/browser";

// A drawing page that scrolls and shows its footer by its own rules, the inline ones included.
const PAGE = `<!doctype html><html><head><style>
  html { overflow: scroll; }
  .footer-wrap { display: flex; }
</style></head><body style="margin:0">
  <main style="height:3000px">map</main>
  <div class="footer-wrap" id="footer">© Zorvith</div>
  <div class="footer-wrap links" id="footer-inline" style="display:block">help</div>
  <div class="footer-wrapper" id="other">stays</div>
  <footer id="own">stays</footer>
</body></html>`;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// a second error.
after(() => browser?.close());

test("a map window's style keeps the page's root from scrolling and hides every footer-wrap, over the page's own rules", async () => {
  const page = await browser.newPage({ viewport: { width: 1250, height: 680 } });
  await page.setContent(PAGE);
  // A plain rule would lose to the inline display:block on footer-inline, even when added last.
  await page.addStyleTag({ content: FILE_PAGE_STYLE });
  // The person turns the wheel over the page (a script may still scroll a box that hides its overflow).
  await page.mouse.move(600, 300);
  await page.mouse.wheel(0, 800);
  await page.keyboard.press("PageDown");
  const seen = await page.evaluate(async () => {
    // Two animation frames give the input time to act; read at once, a scrollY of 0 could mean
    // only that nothing had happened yet.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const [footer, inline, other, own] = ["footer", "footer-inline", "other", "own"].map((id) => getComputedStyle(document.getElementById(id)!).display);
    return { overflow: getComputedStyle(document.documentElement).overflow, scrolled: window.scrollY, footers: [footer, inline], others: [other, own] };
  });
  assert.deepEqual(seen, { overflow: "hidden", scrolled: 0, footers: ["none", "none"], others: ["block", "block"] });
  await page.close();
});
