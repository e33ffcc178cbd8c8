/**
 * A record of the elements added to a page, kept by a recorder that the test harness runs in
 * each of the page's documents from its start (and in the one there when the record begins).
 * Waiting on it waits for an element's arrival, which no timer of the page can take back: a
 * toast that the page removes a moment after it came is still in the record.
 */
import { pollFor } from "./bounds";
import type { ClientPage, Watch } from "./types";

interface DocumentRecord {
  /** A name for the document, so a reader knows when the page has moved on to another one. */
  document: string;
  /** Each element added that matches, as its class and its text at the time it came. */
  added: string[];
}

type Recording = Window & { __addedRecords?: Record<string, DocumentRecord> };

const POLL_MS = 20;

/** Page side: starts recording `selector` in this document, once. */
function installRecorder(selector: string): void {
  const records = ((window as Recording).__addedRecords ??= {});
  if (records[selector]) return;
  const record: DocumentRecord = { document: `${Date.now()}-${Math.random()}`, added: [] };
  records[selector] = record;
  // An element reaches the observer once for each of its ancestors added in the same batch: it is taken once.
  const taken = new WeakSet<Element>();
  // The document itself is observed: at a document's start it has no root element yet. (No named
  // functions inside: this function's text is what runs in the page.)
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of Array.from(mutation.addedNodes)) {
        if (!(node instanceof Element)) continue;
        for (const element of [...(node.matches(selector) ? [node] : []), ...Array.from(node.querySelectorAll(selector))]) {
          if (taken.has(element)) continue;
          taken.add(element);
          record.added.push(`${element.className} ${element.textContent}`);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

function readRecord(selector: string): DocumentRecord | null {
  return (window as Recording).__addedRecords?.[selector] ?? null;
}

/** The recorder as script text for a document's start. */
export function recorderScript(selector: string): string {
  return `(${installRecorder.toString()})(${JSON.stringify(selector)});`;
}

/**
 * Starts the record of `selector` in `page`: `addDocumentScript` gives later documents the
 * recorder from their start (also those of a page that replaces this one after a crash), and
 * the current one gets it now. `seen` is the record of the page's current document; `next` waits
 * for the next element added, in this document or a later one.
 */
export async function recordAdded(page: Pick<ClientPage, "evaluate">, addDocumentScript: (source: string) => Promise<void>, selector: string): Promise<Watch> {
  await addDocumentScript(recorderScript(selector));
  await page.evaluate(installRecorder, selector);
  // Between documents the page cannot be read: the reader tries again.
  const read = () => page.evaluate(readRecord, selector).catch(() => null);
  let document: string | undefined;
  let taken = 0;
  return {
    seen: async () => (await read())?.added ?? [],
    next(match) {
      // Bounded on its own, as every wait of the driver, and saying what it waited for and what it had.
      return pollFor<string>(
        `an element matching ${selector} added${match ? ` where ${String(match).slice(0, 100)}` : ""}`,
        async () => {
          const record = await read();
          if (record && record.document !== document) [document, taken] = [record.document, 0];
          for (const value of record?.added.slice(taken) ?? []) {
            taken++;
            if (!match || match(value)) return { value };
          }
          return { last: record ? JSON.stringify(record.added) : "no record in the page now (between documents?)" };
        },
        { every: POLL_MS },
      );
    },
  };
}
