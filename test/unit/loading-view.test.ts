/*
 * Checks loadingText on three messages: the empty string gives way to the default text, while a
 * lone space counts as a message and stays.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { loadingText } from "../../src/renderer/components/loading/Loading";

test("the loading view shows the message it is handed, or its own text when the message is empty", () => {
  for (const [message, shown] of [
    ["", "思维世界正在开启中…"],
    ["正在检查更新...", "正在检查更新..."],
    [" ", " "],
  ]) {
    assert.equal(loadingText(message), shown, JSON.stringify(message));
  }
});
