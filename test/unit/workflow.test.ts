import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { validateWorkflow } from "@action-validator/core";

const root = path.resolve(__dirname, "..", "..");
const workflow = fs.readFileSync(path.join(root, ".github", "workflows", "ci.yml"), "utf8");

test("the workflow passes the workflow schema, and the check does catch a broken one", () => {
  assert.deepEqual(validateWorkflow(workflow).errors, []);
  const broken = workflow.replace("runs-on: ubuntu-24.04", "runs-onn: ubuntu-24.04");
  assert.notEqual(broken, workflow);
  assert.ok(validateWorkflow(broken).errors.length > 0);
});

test("every action is pinned to a full version or a commit, and every runner image to a version", () => {
  const actions = [...workflow.matchAll(/^\s*(?:-\s+)?uses:\s*(\S+)/gm)].map((m) => m[1]);
  assert.ok(actions.length > 0);
  assert.deepEqual(actions.filter((action) => !/@(v\d+\.\d+\.\d+|[0-9a-f]{40})$/.test(action)), []);
  const images = [...workflow.matchAll(/^\s*(?:-\s+)?(?:runs-on|os|container):\s*(\S+)/gm)]
    .map((m) => m[1])
    .filter((image) => !image.startsWith("${{"));
  assert.deepEqual(images.sort(), ["debian:12", "macos-14", "ubuntu-24.04", "windows-2022"]);
});
