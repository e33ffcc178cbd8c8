/*
 * Checks that a style the client inserts wins over a page's own rule, both in a window's page and
 * in an embedded view. A table of openers returns the same shape for each kind of page, so one
 * test body can read the banner's colour, insert the style, wait for the window and read again.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import type { ChromiumEmbeddedView } from "../../src/main/shell/chromium/windows/embedded-view";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import type { ShellPage } from "../../src/main/shell/types";
import { html, next, openHostWindow, pageOf, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

// A page that colours its banner by its own rule and, in its own script world, refuses every new style element.
const HOSTILE_PAGE = `<title>own rules</title><style>.banner { color: rgb(1, 2, 3); }</style>
<div class="banner" id="banner">banner</div>
<script>
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, ...rest) {
    if (String(name).toLowerCase() === "style") throw new Error("no style elements here");
    return create.call(this, name, ...rest);
  };
</script>`;
/**
 * Has the same selector as the page's rule, so it is !important that makes it win wherever it is
 * inserted. The two colours differ, which shows which rule applied.
 */
const STYLE = ".banner { color: rgb(4, 5, 6) !important; }";

describe("Chromium shell: a style the client adds to a page", { timeout: 60_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;

  before(async () => {
    site = await startSite({ "/hostile": html(HOSTILE_PAGE) });
    fixture = await startShell({ webRoot: site.origin });
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  // The browser reports the computed colour as an rgb() string, so the tests can compare plain
  // text.
  const bannerColour = (frame: Frame) => frame.evaluate(() => getComputedStyle(document.getElementById("banner")!).color);

  /** Each kind of page the client styles, loaded at the hostile page, with the frame that shows it. */
  const pages: [string, () => Promise<{ win: ChromiumWindow; page: ShellPage; frame: () => Frame }>][] = [
    [
      "a window's page",
      async () => {
        const win = fixture.shell.createWindow(windowOptions());
        // Listens before the load is asked for, so the event cannot be missed.
        const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
        win.page.loadURL(`${site.origin}/hostile`);
        await loaded;
        const page = await pageOf(win);
        return { win, page: win.page, frame: () => page.mainFrame() };
      },
    ],
    [
      "the embedded view's page",
      async () => {
        const { win, view } = await openHostWindow(fixture, `${site.origin}/hostile`);
        return { win: win as ChromiumWindow, page: view, frame: () => (view as ChromiumEmbeddedView).currentFrame()! };
      },
    ],
  ];

  for (const [name, open] of pages) {
    test(`${name}: the style applies over the page's own rules, though the page refuses style elements in its own scripts`, async () => {
      const { win, page, frame } = await open();
      // Shows that the page's own rule is in force first; without this, the later check would not
      // prove a change.
      assert.equal(await bannerColour(frame()), "rgb(1, 2, 3)");
      page.insertCSS(STYLE);
      // The insertion itself gives nothing to wait on here, so the window is awaited instead, for
      // the view too, whose host it is. Read earlier, the colour could still be the old one.
      await win.settled();
      assert.equal(await bannerColour(frame()), "rgb(4, 5, 6)");
      win.close();
    });
  }
});
