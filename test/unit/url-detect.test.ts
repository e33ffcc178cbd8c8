/*
 * Fixes the text rules that sort addresses, along with the runtime record and the version text.
 * One table of addresses goes through four predicates, and each row holds the four expected
 * answers. The predicates do not exclude each other: an address may satisfy two of them or none,
 * as the editing address with an attachments path is both a drawing and a download.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RUNTIME_VARIABLE, getRuntimeVariable } from "../../src/main/constants";
import { getVersionText } from "../../src/main/constants/env";
import { getUrlDetecter } from "../../src/main/utils/url-detect";

const W = "https://zorvith.example";
/**
 * Matching is by text and case-sensitive: /Editing is no drawing, while /mapsx is one because it
 * begins like /maps.
 */
const detect = getUrlDetecter({ host: W });

// [address, internal, drawing, home, download]
const cases: [string, boolean, boolean, boolean, boolean][] = [
  [`${W}/templates/123`, true, false, false, false],
  [`${W}/vipcenter`, true, false, false, false],
  [`${W}/my/files`, true, false, false, false],
  [`${W}/my/favorites?x=1`, true, false, false, false],
  [`${W}/user/profile`, true, false, false, false],
  [`${W}/user/purchased`, true, false, false, false],
  [`${W}/my/shared`, true, false, false, false],
  [`${W}/my/trash`, true, false, false, false],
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
  // Only "/" or an empty path is the root.
  [`${W}/index.html`, false, false, false, false],
  [`${W}//`, false, false, false, false],
  [`${W}/home`, false, false, false, false],
  [`https://other.example/?back=${W}`, false, false, true, false],
  [`${W}/attachments/1/a.pdf`, false, false, false, true],
  [`https://cdn.example/export/download?id=3`, false, false, false, true],
  [`${W}/export/pdf?id=3`, false, false, false, false],
  [`${W}/export/`, false, false, false, false],
  [`${W}/editing/x/attachments/9`, false, true, false, true],
  ["", false, false, false, false],
  [`not a url ${W}`, false, false, false, false],
];

test("URL predicates follow the plain-text rules", () => {
  for (const [url, internal, drawing, home, download] of cases) {
    // All four answers are compared at once, so a failure shows the whole row with its address.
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
  // An empty name counts as no name. The comparison is by identity, so the shared record itself
  // must come back, not a copy of it.
  assert.equal(getRuntimeVariable(""), RUNTIME_VARIABLE);
  // The order of the keys is checked as well as their names.
  assert.deepEqual(Object.keys(getRuntimeVariable()), [
    "env", "appId", "appVersion", "apiRoot", "host", "help", "appName", "copyright",
  ]);
  // The API root and the help address have to follow the host, so a change of host carries over to
  // both.
  assert.equal(RUNTIME_VARIABLE.apiRoot, `${RUNTIME_VARIABLE.host}/api/v1`);
  assert.equal(RUNTIME_VARIABLE.help, `${RUNTIME_VARIABLE.host}/help`);
});

test("the version text loses the first \"-build\" only", () => {
  const cases: [string, string][] = [
    ["1.0.2-build.0", "1.0.2.0"],
    ["1.0.2-build.0-build", "1.0.2.0-build"],
    ["1.0.2", "1.0.2"],
  ];
  for (const [appVersion, text] of cases) assert.equal(getVersionText(appVersion), text, appVersion);
  // Without an argument the application's own version is used; updater.test.ts expects this same
  // text in its request.
  assert.equal(getVersionText(), "1.0.2.0");
});
