// What the start-up bench reads inside a home page, the client's and the floor's alike: when
// each local document started and was ready, when the three cards were in the document, and
// when the last of their pictures and names painted. The script runs in every document before
// its own scripts and tells the bench over the console; the bench adds the times it sees itself.
"use strict";

const TIMELINE_MARK = "zorvith-bench:timeline";

const TIMELINE_SCRIPT = `(() => {
  if (location.protocol !== "file:") return;
  const role = window === window.top ? "host" : "frame";
  const wall = (t) => performance.timeOrigin + t;
  const tell = (what, value) => console.debug(${JSON.stringify(TIMELINE_MARK)}, JSON.stringify({ what, role, value }));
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

/**
 * Collects the timeline of `context`'s home page: resolves once the cards have painted, with
 * the host's and the frame's documents as far as they were told, and when the cards were drawn.
 */
function watchTimeline(context) {
  return new Promise((resolve) => {
    const seen = {};
    const listen = (message) => {
      const [mark, json] = message.text().split(" ");
      if (mark !== TIMELINE_MARK) return;
      const { what, role, value } = JSON.parse(json);
      if (what === "document") seen[role] = value;
      else seen[what] = value;
      if (what === "cards") {
        context.off("console", listen);
        resolve(seen);
      }
    };
    context.on("console", listen);
  });
}

module.exports = { TIMELINE_SCRIPT, watchTimeline };
