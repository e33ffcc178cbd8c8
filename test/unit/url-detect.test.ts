import assert from "node:assert/strict";
import { test } from "node:test";
import { RUNTIME_VARIABLE, getRuntimeVariable } from "../../src/main/constants";
import { getUrlDetecter } from "../../src/main/utils/url-detect";

const W = "https://zorvith.example";
const detect = getUrlDetecter({ host: W });

// [address, internal, drawing, home, download]
const cases: [string, boolean, boolean, boolean, boolean][] = [
  [`${W}/templates/123`, true, false, false, false],
  [`${W}/vipcenter`, true, false, false, false],
  [`${W}/my/files`, true, false, false, false],
  [`${W}/my/favorites?x=1`, true, false, false, false],
  [`${W}/user/profile`, true, false, false, false],
  // Its own path is "/" and it contains W, so it also counts as the root: callers decide by order.
  [`https://other.example/?next=${W}/my/files`, true, false, true, false],
  [`https://other.example/page?next=${W}/my/files`, true, false, false, false],
  [`${W}/editing/abc?x=1`, false, true, false, false],
  [`${W}/maps`, false, true, false, false],
  [`${W}/mapsx`, false, true, false, false],
  [`https://other.example/redirect?to=${W}/editing/abc`, false, false, false, false],
  [`${W}/Editing/abc`, false, false, false, false],
  [W, false, false, true, false],
  [`${W}/`, false, false, true, false],
  [`${W}/?from=x`, false, false, true, false],
  [`${W}/#top`, false, false, true, false],
  [`${W}/my`, false, false, false, false],
  [`https://other.example/?back=${W}`, false, false, true, false],
  [`${W}/attachments/1/a.pdf`, false, false, false, true],
  [`https://cdn.example/export/download?id=3`, false, false, false, true],
  [`${W}/editing/x/attachments/9`, false, true, false, true],
  ["", false, false, false, false],
  [`not a url ${W}`, false, false, false, false],
];

test("URL predicates follow the plain-text rules", () => {
  for (const [url, internal, drawing, home, download] of cases) {
    assert.deepEqual(
      [detect.shouldInternalOpen(url), detect.isFileDrawing(url), detect.shouldGoHome(url), detect.shouldDownload(url)],
      [internal, drawing, home, download],
      url,
    );
  }
});

test("getRuntimeVariable gives one field or the whole record", () => {
  assert.equal(getRuntimeVariable("appName"), "Zorvith思维导图");
  assert.equal(getRuntimeVariable("nope"), undefined);
  assert.equal(getRuntimeVariable(""), RUNTIME_VARIABLE);
  assert.deepEqual(Object.keys(getRuntimeVariable()), [
    "env", "appId", "appVersion", "apiRoot", "host", "help", "appName", "copyright",
  ]);
  assert.equal(RUNTIME_VARIABLE.apiRoot, `${RUNTIME_VARIABLE.host}/api/v1`);
  assert.equal(RUNTIME_VARIABLE.help, `${RUNTIME_VARIABLE.host}/help`);
});
