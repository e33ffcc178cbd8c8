// Draws the reference pictures of the page tests afresh (test/page/pictures), after a build:
// the picture tests run with ZORVITH_WRITE_PICTURES=1, which makes them write instead of compare.
// Run it where the references are drawn (Linux, with Debian's Chromium and fonts-noto-cjk), and
// look at the pictures before committing them: a changed look is what they then hold.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-name-pattern=reference pictures", path.join(root, "test", "page", "home.test.ts")],
  { cwd: root, stdio: "inherit", env: { ...process.env, ZORVITH_WRITE_PICTURES: "1" } },
);
process.exit(result.status ?? 1);
