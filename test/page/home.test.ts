/*
 * Drives the home page in a real browser from loading view to cards and compares what it shows,
 * calls and opens with fixed expectations. The browser is launched once; tests get their pages
 * through openHome, whose bridge plays the app's side: answerCheck and failCheck end the update
 * check, fire delivers a message. Until one of these comes the loading view stays, so a test can
 * examine it without haste. The helpers ahead of the tests settle or measure the page. Where an
 * animation's course matters it is paused and set to chosen times, so the values do not depend on
 * the machine's speed.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { openHome as openHomeIn, recordHomeToasts } from "../helpers/home-page";
import { NO_UPDATE, SERVICE_HOST, artifact } from "../helpers/local-pages";
import { assertLooksAsReference } from "../helpers/reference-pictures";

const NETWORK_ERROR = "当前网络异常，请稍后再试，或者联系我们";
const CHECKING = "正在检查更新...";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * browser is read at each call, not here, where it is still undefined: before fills it when the
 * tests run.
 */
const openHome = (query = "", options: Parameters<typeof openHomeIn>[2] = {}) => openHomeIn(browser, query, options);

/**
 * Looked up by its text; count() does not wait, so 0 means no toast stands at that moment.
 */
const toast = (page: Page) => page.getByText(NETWORK_ERROR);

/** Once the page's fonts and every picture it shows, backgrounds included, are decoded and drawn. */
async function picturesShown(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const addresses = new Set<string>();
    for (const element of document.querySelectorAll("*")) {
      // Computed styles give addresses in full, in double quotes; none matches nothing, and
      // several layers give one match each. The set keeps a picture shared by elements from being
      // loaded twice.
      for (const [, address] of getComputedStyle(element).backgroundImage.matchAll(/url\("([^"]+)"\)/g)) addresses.add(address);
    }
    // A background has no element to wait on, so an Image with the same address is decoded in its
    // place.
    const backgrounds = [...addresses].map((address) => Object.assign(new Image(), { src: address }));
    // A picture that fails to decode does not stop the wait; whether pictures load is for the
    // tests to assert.
    await Promise.all([...document.images, ...backgrounds].map((image) => image.decode().catch(() => undefined)));
    // Two frames: the first callback runs before a paint, the second after it.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** The smallest box, in whole CSS pixels, around the first element each selector finds. */
async function boxAround(page: Page, selectors: string[]): Promise<{ x: number; y: number; width: number; height: number }> {
  const boxes = await Promise.all(selectors.map(async (selector) => (await page.locator(selector).first().boundingBox())!));
  // Edges are rounded outwards, so nothing is cut off: a box from 10.4 and 24 wide ends at 34.4
  // and becomes 10 to 35, 25 wide.
  const [left, top] = [Math.floor(Math.min(...boxes.map((b) => b.x))), Math.floor(Math.min(...boxes.map((b) => b.y)))];
  const right = Math.ceil(Math.max(...boxes.map((b) => b.x + b.width)));
  const bottom = Math.ceil(Math.max(...boxes.map((b) => b.y + b.height)));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** For each element the selector finds, the faces Chromium drew its text with and how many glyphs each drew. */
async function drawnFaces(page: Page, selector: string): Promise<{ face: string; glyphs: number }[][]> {
  // The DevTools protocol is asked because computed styles name the fonts wished for, not the ones
  // drawn. Such sessions exist only in Chromium-based browsers.
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    // Node ids belong to this session and start from the document, so it is fetched ahead of the
    // query.
    const { root } = await session.send("DOM.getDocument", { depth: -1 });
    const { nodeIds } = await session.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
    const drawn = [];
    for (const nodeId of nodeIds) {
      // An element whose text fell back for some characters has several entries here, one for each
      // font. A single entry with four glyphs for a four-character name therefore means that no
      // fallback took place.
      const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
      // A face the page brought (a web font), or the published card-name face installed on the system.
      drawn.push(fonts.map((font) => ({ face: font.isCustomFont || /PuHuiTi/i.test(font.familyName) ? "card-name face" : font.familyName, glyphs: font.glyphCount })));
    }
    return drawn;
  } finally {
    // Also detached when a command fails; the error still goes on to the test.
    await session.detach();
  }
}

describe("home page", () => {
  test("shows the loading view while the check runs, then the cards", async () => {
    const { context, page, bridge, problems } = await openHome();
    const loading = page.locator(".loading");
    await loading.waitFor();
    assert.equal(await page.locator(".loading-text").textContent(), CHECKING);
    assert.equal(await page.locator(".mode-list").count(), 0);
    // The whole record, in order: the page listens before it starts the check, and nothing else
    // has been called.
    assert.deepEqual(await bridge.calls(), [["listenMessage", "page_load_fail", false], ["checkUpdate"]]);
    await page.screenshot({ animations: "disabled", path: artifact("home-loading.png") });

    // A forced update changes nothing here beyond the loading view ending.
    await bridge.answerCheck({ ...NO_UPDATE, force: true, hasUpdate: true, latest: "9.0.0" });
    await page.locator(".mode-list").waitFor();
    assert.equal(await loading.count(), 0);
    assert.equal(await toast(page).count(), 0);
    // Class and text of each child in order; the separators are empty, hence sub-sep: with nothing
    // behind it.
    assert.deepEqual(
      await page.locator(".sub-tips").evaluate((row) =>
        [...row.children].map((child) => `${child.className}:${child.textContent}`),
      ),
      ["sub-tip:开拓思维", "sub-sep:", "sub-tip:激发灵感", "sub-sep:", "sub-tip:高效记忆"],
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ animations: "disabled", path: artifact("home-cards.png") });
    assert.deepEqual(problems, []);
    await context.close();
  });

  test("the card names' face loads while the check runs, so the names come with their cards", async () => {
    const { context, page } = await openHome();
    await page.locator(".loading").waitFor();
    await page.waitForFunction(() => [...document.fonts].some((face) => face.family.includes("PuHuiTi") && face.status === "loaded"));
    // The check has not been answered, so the face was loaded with no card in the page yet.
    assert.equal(await page.locator(".mode-list").count(), 0);
    await context.close();
  });

  test("a failed check shows the cards with no message", async () => {
    const { context, page, bridge } = await openHome();
    await page.locator(".loading").waitFor();
    await bridge.failCheck("request timed out");
    await page.locator(".mode-list").waitFor();
    assert.equal(await toast(page).count(), 0);
    await context.close();
  });

  // The address flag is compared as exact text.
  const errorCases: [string, boolean][] = [
    ["?error=true", true],
    ["?error=TRUE", false],
    ["?error=1", false],
    ["?error=", false],
    ["", false],
  ];
  for (const [query, shown] of errorCases) {
    test(`address "${query}" ${shown ? "shows" : "does not show"} the network error toast`, async () => {
      // The page's time stands still: the toast is looked at, pictured and counted before its 4 s are up.
      const { context, page, bridge } = await openHome(query, { clock: true });
      // The loading view still comes up and stays until the check ends, toast or not.
      await page.locator(".loading").waitFor();
      if (shown) {
        await toast(page).waitFor();
        assert.equal(await page.locator(".loading-text").textContent(), CHECKING);
        await page.screenshot({ animations: "disabled", path: artifact("home-error-toast.png") });
      }
      await bridge.answerCheck(NO_UPDATE);
      await page.locator(".mode-list").waitFor();
      // Counted after the cards are up: ending the check neither removes the toast nor adds a
      // second one.
      assert.equal(await toast(page).count(), shown ? 1 : 0);
      await context.close();
    });
  }

  test("a page_load_fail message while the check runs shows the toast and the cards at once", async () => {
    const { context, page, bridge } = await openHome();
    await page.locator(".loading").waitFor();
    // Recording starts before the message goes out, so the toast cannot come and go unnoticed.
    const toasts = await recordHomeToasts(page);
    await bridge.fire("page_load_fail");
    assert.equal(await toasts.next(), `home-toast ${NETWORK_ERROR}`);
    await page.locator(".mode-list").waitFor();
    assert.equal(await page.locator(".loading").count(), 0);

    // The check's later end changes nothing on the screen.
    await bridge.answerCheck(NO_UPDATE);
    // Two frames give a wrong change the time to be drawn before the counts, which do not wait,
    // are taken.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.equal(await page.locator(".loading").count(), 0);
    assert.equal(await page.locator(".modeWrap").count(), 3);
    await context.close();
  });

  test("the subscription lasts: every page_load_fail message shows the toast, one at a time", async () => {
    const { context, page, bridge } = await openHome("?error=true", { clock: true });
    await toast(page).waitFor();
    await bridge.fire("page_load_fail");
    assert.equal(await toast(page).count(), 1, "flag and message share one toast");

    // The toast control's own time runs out, then a later message brings the toast back.
    await page.clock.runFor(10_000);
    // 10 s of page time is well past the toast's 4 s. The toast must be seen gone first, or the
    // waitFor after the next message would be met by the old one.
    await toast(page).waitFor({ state: "detached" });
    await bridge.fire("page_load_fail");
    await toast(page).waitFor();
    await context.close();
  });

  // In screen order. icon is the exact src attribute, picture only has to occur in the computed
  // background, whose address is absolute, and face is the class beside mode.
  const cards = [
    { name: "开始创作", en: "Start Creating", icon: "assets/home/icon_create_pen.png", face: "create", picture: "bg_create.png", url: `${SERVICE_HOST}/my/files` },
    { name: "模板中心", en: "Template Center", icon: "assets/home/icon_template_light.png", face: "template", picture: "bg_template.png", url: `${SERVICE_HOST}/templates` },
    { name: "个人文件", en: "My Files", icon: "assets/home/icon_myfiles_file.png", face: "my", picture: "bg_myfiles.png", url: `${SERVICE_HOST}/my/files` },
  ];

  test("the cards show their names, icons and faces, left to right", async () => {
    const { context, page, bridge } = await openHome();
    await bridge.answerCheck(NO_UPDATE);
    await page.locator(".mode-list").waitFor();
    await page.evaluate(() => document.fonts.ready);
    const drawn = await page.locator(".modeWrap").evaluateAll((slots) =>
      slots.map((slot) => {
        const face = slot.querySelector(".mode") as HTMLElement;
        const icon = face.querySelector("img") as HTMLImageElement;
        // complete is also true for a picture that failed, so naturalWidth decides whether the
        // icon loaded. Positions and pictures are returned raw and judged outside the page.
        return {
          left: slot.getBoundingClientRect().left,
          name: face.querySelector(".mode-name")?.textContent,
          en: face.querySelector(".mode-en")?.textContent,
          icon: icon.getAttribute("src"),
          iconLoaded: icon.complete && icon.naturalWidth > 0,
          faceClass: face.className,
          picture: getComputedStyle(face).backgroundImage,
          faceWider: face.getBoundingClientRect().left < slot.getBoundingClientRect().left &&
            face.getBoundingClientRect().right > slot.getBoundingClientRect().right,
        };
      }),
    );
    assert.deepEqual(
      drawn.map(({ name, en, icon, faceClass }) => ({ name, en, icon, faceClass })),
      cards.map(({ name, en, icon, face }) => ({ name, en, icon, faceClass: `mode ${face}` })),
    );
    drawn.forEach((card, index) => {
      assert.ok(card.iconLoaded, `icon of card ${index + 1} loads`);
      assert.ok(card.picture.includes(cards[index].picture), `face picture of card ${index + 1}`);
      assert.ok(card.faceWider, `face of card ${index + 1} reaches past its slot`);
      if (index > 0) assert.ok(card.left > drawn[index - 1].left, "cards stand left to right");
    });
    // Every glyph of the names is drawn in the card-name face: the published one where it is installed, else the shipped file.
    assert.deepEqual(await drawnFaces(page, ".mode-name"), cards.map(({ name }) => [{ face: "card-name face", glyphs: [...name].length }]));
    await context.close();
  });

  for (const [index, card] of cards.entries()) {
    test(`a click on "${card.name}" sets the page's address to ${card.url.replace(SERVICE_HOST, "the web root + ")}`, async () => {
      const { context, page, bridge, visited } = await openHome();
      await bridge.answerCheck(NO_UPDATE);
      const slot = page.locator(".modeWrap").nth(index);
      // A point near the slot's corner: the whole slot takes the click.
      await slot.click({ position: { x: 8, y: 290 } });
      await page.waitForURL(card.url);
      // The whole list is compared, so one click may cause one visit and no more.
      assert.deepEqual(visited, [card.url]);
      await context.close();
    });
  }

  test("hovering a slot raises its face 25 px in 0.2 s with an ease curve; the face's overhang does not", async () => {
    const { context, page, bridge } = await openHome();
    await bridge.answerCheck(NO_UPDATE);
    const slots = page.locator(".modeWrap");
    await slots.first().waitFor();
    const box = (await slots.nth(1).boundingBox())!;
    // m42 is the vertical shift of the transform; the y axis points down, so a raised face reads
    // negative.
    const faceRise = (index: number) =>
      slots.nth(index).locator(".mode").evaluate((face) => new DOMMatrixReadOnly(getComputedStyle(face).transform).m42);

    // Over the face where it reaches past the slot: the pointer passes through the face, nothing rises.
    await page.mouse.move(box.x - 10, box.y + box.height / 2);
    // elementFromPoint passes over elements that ignore the pointer. null means that no slot, nor
    // anything within one, takes the pointer at this point.
    assert.equal(
      await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest(".modeWrap") ?? null, [box.x - 10, box.y + box.height / 2]),
      null,
    );
    assert.deepEqual([await faceRise(0), await faceRise(1), await faceRise(2)], [0, 0, 0]);

    // Over the slot: the rise runs as a 200 ms ease transition; halfway through, ease has covered about 80 %.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pausing at 100 of 200 ms makes the midpoint exact. The ease curve gives about 0.802 there,
    // and 0.802 × -25 is about -20.05, rounded to -20 below. finish then jumps to the end, so the
    // next reading finds the full -25.
    const transition = await slots.nth(1).locator(".mode").evaluate((face) => {
      const [animation] = face.getAnimations();
      animation.pause();
      animation.currentTime = 100;
      const timing = animation.effect!.getComputedTiming();
      const halfway = new DOMMatrixReadOnly(getComputedStyle(face).transform).m42;
      animation.finish();
      return { property: (animation as CSSTransition).transitionProperty, duration: timing.duration, easing: timing.easing, halfway };
    });
    assert.deepEqual({ ...transition, halfway: Math.round(transition.halfway) }, {
      property: "transform",
      duration: 200,
      easing: "ease",
      halfway: -20,
    });
    assert.deepEqual([await faceRise(0), await faceRise(1), await faceRise(2)], [0, -25, 0]);
    await page.screenshot({ animations: "disabled", path: artifact("home-hover.png") });
    await context.close();
  });

  test("the spinner turns clockwise once a second at constant speed, without end", async () => {
    const { context, page } = await openHome();
    const spinner = page.locator(".loading-spinner");
    await spinner.waitFor();
    // Where the turn stands at moments of the first second and of a later one, in degrees clockwise.
    const moments = [0, 125, 250, 500, 750, 5250];
    const turn = await spinner.evaluate((element, times) => {
      const [animation] = element.getAnimations();
      animation.pause();
      const angles = times.map((time) => {
        // Setting the time of a paused animation shows that moment at once; 5250 ms is five whole
        // turns and a quarter, so 90 degrees again.
        animation.currentTime = time;
        const { a, b } = new DOMMatrixReadOnly(getComputedStyle(element).transform);
        // For a turn, a is the cosine and b the sine, and with y pointing down positive angles go
        // clockwise. atan2 gives -180 to 180: at 750 ms it yields -90, and adding 360 before the
        // remainder makes that 270.
        return Math.round(((Math.atan2(b, a) * 180) / Math.PI + 360) % 360);
      });
      const timing = animation.effect!.getComputedTiming();
      return { duration: timing.duration, iterations: timing.iterations, angles };
    }, moments);
    // 45 degrees at 125 ms shows the constant speed: a curve such as ease would miss an eighth of
    // a turn there.
    assert.deepEqual(turn, { duration: 1000, iterations: Infinity, angles: [0, 45, 90, 180, 270, 90] });
    assert.ok(await spinner.evaluate((image) => (image as HTMLImageElement).naturalWidth > 0), "spinner picture loads");
    await context.close();
  });

  // On Linux skip is false and the test runs; elsewhere it is the text, which the runner reports
  // as the reason.
  test(
    "the screen looks as its reference pictures at 1250×680, at 1× and at 2×: its loading line with the spinner a quarter turn on, and its cards",
    { skip: process.platform !== "linux" && "the references are drawn with Debian's Chromium and Noto CJK fonts; Windows and macOS draw the slogans and English names in fonts of their own" },
    async () => {
      // The scale belongs to a context and is fixed when that is made, so each scale has its own.
      for (const scale of [1, 2]) {
        const { context, page, bridge } = await openHome("", { viewport: { width: 1250, height: 680 }, scale });
        await page.locator(".loading").waitFor();
        await picturesShown(page);
        // 250 of the 1000 ms turn is a quarter. The picture of the loading line is then taken
        // without the disabled setting for animations, which would put an endless animation back
        // to its start.
        await page.locator(".loading-spinner").evaluate((spinner) => {
          const [animation] = spinner.getAnimations();
          animation.pause();
          animation.currentTime = 250;
        });
        // The loading line alone, spinner and text: the turn of a 24 px spinner is a large share of it.
        assertLooksAsReference(`home-loading-${scale}x`, await page.screenshot({ clip: await boxAround(page, [".loading-spinner", ".loading-text"]) }));
        await bridge.answerCheck(NO_UPDATE);
        await page.locator(".mode-list").waitFor();
        // Needed again: the cards' pictures come into the page only now.
        await picturesShown(page);
        assertLooksAsReference(`home-cards-${scale}x`, await page.screenshot({ animations: "disabled" }));
        await context.close();
      }
    },
  );

  test("the screen never scrolls, even in a small window with a card focused from the keyboard", async () => {
    const { context, page, bridge } = await openHome("", { viewport: { width: 760, height: 420 } });
    await bridge.answerCheck(NO_UPDATE);
    await page.locator(".mode-list").waitFor();
    // Focusing brings an element into view and can scroll even a container that hides its
    // overflow; the third card is the furthest right.
    for (let index = 0; index < 3; index += 1) await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.querySelector(".mode-name")?.textContent), "个人文件");
    await page.mouse.move(300, 300);
    await page.mouse.wheel(0, 800);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // The elements of the app are read as well as the document, since a container inside could
    // have scrolled on its own. A culprit is named by its class, or by its tag if it has none.
    const scrolled = await page.evaluate(() =>
      [document.scrollingElement!, ...document.querySelectorAll("#app, #app *")]
        .filter((element) => element.scrollTop !== 0 || element.scrollLeft !== 0)
        .map((element) => element.className || element.tagName),
    );
    assert.deepEqual(scrolled, []);
    await page.screenshot({ animations: "disabled", path: artifact("home-small-window.png") });
    await context.close();
  });
});
