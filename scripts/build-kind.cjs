// Whether a build is one users may get: the web root it was built against must be the
// service's own, an https address off the loopback. Any other build (the local stand-in
// service's http://127.0.0.1:47321, the default) is a test build: its installers and its
// about panel say so, and it is never published. The build records what it was made
// against in dist/build.json; the packaging configuration reads it there.
const path = require("node:path");
const fs = require("node:fs");

const LOOPBACK_NAMES = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i;

/** A web root users may be given: https, and a host that is not this machine. */
function isReleaseRoot(host) {
  let url;
  try {
    url = new URL(host);
  } catch {
    return false;
  }
  return url.protocol === "https:" && !LOOPBACK_NAMES.test(url.hostname);
}

const BUILD_RECORD = path.join("dist", "build.json");

/** What the last build was made against; without a record, a test build (nothing says it was made for users). */
function builtFor(root) {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(root, BUILD_RECORD), "utf8"));
    return { host: String(record.host), testBuild: record.testBuild !== false };
  } catch {
    return { host: "(not built)", testBuild: true };
  }
}

/** The installers' names: a test build carries it in each, so it cannot pass for a release. */
function artifactNames({ testBuild }) {
  const kind = testBuild ? "-test-build" : "";
  return { nsis: `dededovuvaziru-\${version}${kind}-setup.\${ext}`, dmg: `dededovuvaziru-\${version}${kind}-\${arch}.\${ext}` };
}

/** A test build asked to be published (electron-builder's --publish, -p) stops the packaging. */
function refusePublishing({ testBuild, host }, argv) {
  if (!testBuild) return;
  const index = argv.findIndex((arg) => arg === "--publish" || arg === "-p" || arg.startsWith("--publish="));
  if (index < 0) return;
  const value = argv[index].startsWith("--publish=") ? argv[index].slice("--publish=".length) : argv[index + 1];
  if (value !== "never") throw new Error(`a test build (web root ${host}) is never published; build with ZORVITH_HOST set to the service's https web root`);
}

module.exports = { BUILD_RECORD, artifactNames, builtFor, isReleaseRoot, refusePublishing };
