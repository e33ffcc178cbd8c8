// What the start-up bench reads inside a home page, the client's and the floor's alike: when
// each local document started and was ready, when the three cards were in the document, and
// when the last of their pictures and names painted. The script runs in every document before
// its own scripts and tells the bench over a loopback beacon (bench/common.mjs): the client's pipe
// lets no page's console through, and Chromium with no driver has nobody to hear it. The home page
// may fetch nothing (its content policy), so a frame hands its marks to the host page, which sends
// them on. The bench adds the times it sees itself.
"use strict";

/** What a frame's marks are handed up under. */
const HANDED_UP = "zorvithBenchMark";

/** The script, telling each mark (one JSON text) through `sendSource` in the host page, the source of a function of that text. */
const timelineScript = (sendSource) => `(() => {
  if (location.protocol !== "file:") return;
  const role = window === window.top ? "host" : "frame";
  const wall = (t) => performance.timeOrigin + t;
  const handedUp = ${JSON.stringify(HANDED_UP)};
  const send = role === "host" ? ${sendSource} : (text) => parent.postMessage({ [handedUp]: text }, "*");
  if (role === "host") addEventListener("message", (event) => typeof event.data?.[handedUp] === "string" && send(event.data[handedUp]));
  const tell = (what, value) => send(JSON.stringify({ what, role, value }));
  addEventListener("DOMContentLoaded", () => {
    const nav = performance.getEntriesByType("navigation")[0];
    tell("document", { start: performance.timeOrigin, responseEnd: wall(nav.responseEnd), ready: wall(performance.now()) });
  });
  // Each card's face (its picture), icon and name, marked for element timing as they come into the document.
  const PARTS = [".mode", ".mode-icon", ".mode-name"];
  const wanted = PARTS.length * 3;
  const painted = new Map();
  let drawn = false;
  new PerformanceObserver((list, observer) => {
    for (const entry of list.getEntries()) if (entry.identifier.startsWith("card:")) painted.set(entry.identifier, entry.renderTime || entry.loadTime);
    if (painted.size < wanted) return;
    observer.disconnect();
    tell("cards", { painted: wall(Math.max(...painted.values())), firstName: wall(Math.min(...[...painted].filter(([id]) => id.startsWith("card:.mode-name")).map(([, t]) => t))) });
  }).observe({ type: "element", buffered: true });
  new MutationObserver(() => {
    let names = 0;
    for (const part of PARTS) {
      document.querySelectorAll(part).forEach((element, index) => {
        if (!element.hasAttribute("elementtiming")) element.setAttribute("elementtiming", "card:" + part + ":" + index);
        if (part === ".mode-name") names++;
      });
    }
    if (names >= 3 && !drawn) {
      drawn = true;
      tell("drawn", wall(performance.now()));
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Each mark posted to `url`, where a timelineCollector takes them. */
const beaconTimelineScript = (url) => timelineScript(`(text) => fetch(${JSON.stringify(url)}, { method: "POST", body: text, mode: "no-cors", keepalive: true })`);

/** Gathers the marks of one home page as they are told; `done` resolves once the cards have painted. */
function timelineCollector() {
  const seen = {};
  let finish;
  const done = new Promise((resolve) => (finish = resolve));
  return {
    done,
    add(json) {
      const { what, role, value } = JSON.parse(json);
      if (what === "document") seen[role] = value;
      else seen[what] = value;
      if (what === "cards") finish(seen);
    },
  };
}

module.exports = { beaconTimelineScript, timelineCollector };
