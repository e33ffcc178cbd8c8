/*
 * Opens the host page in a browser at one fixed window size and compares measured boxes and
 * computed styles with the values expected for each query string. One browser is launched before
 * the tests and shared by them, while each test opens a page or context of its own and closes it
 * at the end. The layout is measured twice per query, first with the webview element and again
 * after an iframe has taken its place, so both must fill the same box. Two further tests load the
 * page's icon and follow the iframe into the embedded page.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { NO_UPDATE, artifact, fakeBridge, installFakeRuntime, localPage } from "../helpers/local-pages";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The launch may have thrown and left browser unset; the optional call keeps the teardown from
  // adding a second error to that one.
  await browser?.close();
});

const WINDOW = { width: 1250, height: 680 };

/** Sizes of the strip and of the embedded view, whatever element the view is. */
function layout(page: Page) {
  // This function runs inside the page, so it can't reach anything in this module and has to
  // return plain data that survives the trip back.
  return page.evaluate(() => {
    const strip = document.querySelector(".titlebar") as HTMLElement;
    const view = document.querySelector(".embedded-view") as HTMLElement;
    const stripStyle = getComputedStyle(strip);
    const viewBox = view.getBoundingClientRect();
    // A strip with display none is reported as null, not as a box of zeros, so one deepEqual
    // covers both outcomes.
    return {
      strip: stripStyle.display === "none" ? null : {
        height: strip.getBoundingClientRect().height,
        width: strip.getBoundingClientRect().width,
        lineHeight: stripStyle.lineHeight,
        fontSize: stripStyle.fontSize,
        fontWeight: stripStyle.fontWeight,
        textAlign: stripStyle.textAlign,
        background: stripStyle.backgroundColor,
        drag: stripStyle.getPropertyValue("-webkit-app-region"),
        text: strip.textContent,
      },
      view: { top: viewBox.top, height: viewBox.height, width: viewBox.width, src: view.getAttribute("src") },
      scrollable: document.scrollingElement!.scrollHeight > innerHeight,
    };
  });
}

/**
 * The height of 34 is the 32 px line plus 2 px, and the width follows the window, so a change of
 * WINDOW needs no change here.
 */
const STRIP = {
  height: 34,
  width: WINDOW.width,
  lineHeight: "32px",
  fontSize: "14px",
  fontWeight: "400",
  textAlign: "center",
  background: "rgb(242, 242, 242)",
  drag: "drag",
  text: "Zorvith思维导图",
};

// Only the exact text "win32" turns the strip on; nothing else in the query matters.
const cases: [string, boolean][] = [
  ["?os=win32", true],
  ["?os=win32&error=true", true],
  ["?error=true&os=win32&showCreate=1", true],
  ["?os=darwin", false],
  ["?os=WIN32", false],
  ["?os=linux&error=true", false],
  ["", false],
];

/** The Linux shell puts an iframe with the same class and source in the webview's place. */
function asIframe(page: Page) {
  return page.evaluate(() => {
    const webview = document.querySelector("webview.embedded-view")!;
    const frame = document.createElement("iframe");
    frame.className = webview.className;
    // Setting src stores the string as given in the attribute, so layout still reads "index.html"
    // after the swap and the same expectation holds.
    frame.src = webview.getAttribute("src")!;
    webview.replaceWith(frame);
  });
}

describe("host page", () => {
  for (const [query, shown] of cases) {
    test(`"${query}": ${shown ? "strip of T + 2 px on a T line, view below it" : "no strip, view fills the window"}`, async () => {
      const page = await browser.newPage({ viewport: WINDOW });
      await page.goto(localPage("view.html", query));
      // With the strip the view starts at 34 and is 680 - 34 = 646 high; without it, it starts at
      // 0 and takes all 680. Both cases must leave nothing to scroll.
      const expected = {
        strip: shown ? STRIP : null,
        view: { top: shown ? 34 : 0, height: WINDOW.height - (shown ? 34 : 0), width: WINDOW.width, src: "index.html" },
        scrollable: false,
      };
      assert.deepEqual(await layout(page), expected);
      // The same box holds for the iframe that stands in for the webview.
      await asIframe(page);
      assert.deepEqual(await layout(page), expected);
      await page.close();
    });
  }

  test("the host page names the client's icon, which Chromium's window shows in its title bar", async () => {
    const context = await browser.newContext({ viewport: WINDOW });
    const page = await context.newPage();
    await page.goto(localPage("view.html"));
    const icon = await page.evaluate(() => (document.querySelector("link[rel=icon]") as HTMLLinkElement | null)?.href);
    assert.ok(icon, "a favicon link");
    // evaluate waits for the page's promise, so the size is read only after the image has loaded;
    // a failed load rejects and fails the test with the address.
    const size = await page.evaluate(
      (href) => new Promise<[number, number]>((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
        image.onerror = () => reject(new Error(`${href} does not load`));
        image.src = href;
      }),
      icon,
    );
    assert.deepEqual(size, [1024, 1024], "the application's icon");
    await context.close();
  });

  test("the embedded view starts at the home page without the host page's parameters", async () => {
    const context = await browser.newContext({ viewport: WINDOW });
    await installFakeRuntime(context);
    const page = await context.newPage();
    await page.goto(localPage("view.html", "?os=win32&error=true"));
    await asIframe(page);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    await frame.waitForURL(/index\.html$/);
    assert.equal(new URL(frame.url()).search, "");
    await frame.locator(".loading").waitFor();
    await fakeBridge(frame).answerCheck(NO_UPDATE);
    await frame.locator(".mode-list").waitFor();
    // The text is counted only after the mode list has appeared; an earlier count could be zero
    // just because nothing was drawn yet.
    assert.equal(await frame.getByText("当前网络异常，请稍后再试，或者联系我们").count(), 0);
    // Waiting for the fonts keeps fallback glyphs out of the screenshot.
    await frame.evaluate(() => document.fonts.ready);
    await page.screenshot({ animations: "disabled", path: artifact("view-win32.png") });
    await context.close();
  });
});
