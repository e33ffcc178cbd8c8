// What the start-up bench reads inside a home page, the client's and the floor's alike: when
// each local document started and was ready, when the three cards were in the document, and
// when the last of their pictures and names painted. The script runs in every document before
// its own scripts and tells the bench (over the console where a driver listens, else over a
// loopback beacon); the bench adds the times it sees itself.
"use strict";

const TIMELINE_MARK = "zorvith-bench:timeline";

/** The script, telling each mark (one JSON text) through `sendSource`, the source of a function of that text. */
const timelineScript = (sendSource) => `(() => {
  if (location.protocol !== "file:") return;
  const role = window === window.top ? "host" : "frame";
  const wall = (t) => performance.timeOrigin + t;
  const send = ${sendSource};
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

/** Over the console, to a driver's console events (watchTimeline). */
const TIMELINE_SCRIPT = timelineScript(`(text) => console.debug(${JSON.stringify(TIMELINE_MARK)}, text)`);

/** Over a loopback beacon, for Chromium with no driver: each mark is posted to `url` (timelineCollector takes them). */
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

/**
 * Collects the timeline of `context`'s home page: resolves once the cards have painted, with
 * the host's and the frame's documents as far as they were told, and when the cards were drawn.
 */
function watchTimeline(context) {
  const collector = timelineCollector();
  const listen = (message) => {
    const [mark, json] = message.text().split(" ");
    if (mark === TIMELINE_MARK) collector.add(json);
  };
  context.on("console", listen);
  return collector.done.then((seen) => {
    context.off("console", listen);
    return seen;
  });
}

module.exports = { TIMELINE_SCRIPT, beaconTimelineScript, timelineCollector, watchTimeline };
