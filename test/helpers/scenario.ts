/**
 * What the end-to-end scenarios share: the driver chosen for this run, a stand-in service
 * of the file's own, and small steps over the driver.
 */
import fs from "node:fs";
import path from "node:path";
import { after } from "node:test";
import { startService, type Service } from "../../dev/service/index";
import { chooseDriver } from "../driver";
import { ROOT } from "../driver/run-folder";
import type { ClientPage, RunningClient, Watch, WindowPage } from "../driver/types";

export const driver = chooseDriver();

export const ARTIFACTS = path.join(ROOT, "test-artifacts");

/**
 * The file's own stand-in, on a free port the system gives it: the clients the file starts are
 * built for its web root, so no other run on the machine reaches it and it reaches no other.
 */
export function startStandIn(): Promise<Service> {
  return startService({ port: 0 });
}

/** The view once its home page shows the cards. */
export async function homeCards(client: RunningClient): Promise<ClientPage> {
  await client.view.waitFor(".modeWrap");
  return client.view;
}

/** The file list in the view, reached from the home page's card when the view is not there yet. */
export async function myFiles(client: RunningClient, service: Service): Promise<ClientPage> {
  if ((await client.view.url()) !== `${service.url}/my/files`) {
    const cards = await homeCards(client);
    await cards.clickText("个人文件");
  }
  await client.view.waitFor("table.files");
  return client.view;
}

export async function screenshot(page: WindowPage, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, name);
  await page.screenshot(file);
  return file;
}

/** The toasts the bridge shows in a page, recorded as each is added (the bridge removes them 2000 ms after each call). */
export function recordToasts(page: ClientPage): Promise<Watch> {
  return page.recordAdded(".DA_MSG");
}

/** The home page's error toast in the view, recorded as it is added in each of the view's documents (the page takes it away after 4 s). */
export function recordHomeToasts(client: RunningClient): Promise<Watch> {
  return client.view.recordAdded(".home-toast");
}

/** The home page's network error toast as its record gives it. */
export const HOME_NETWORK_ERROR = "home-toast 当前网络异常，请稍后再试，或者联系我们";

/** Waits until the condition holds, letting the client settle between checks (the test's own timeout bounds it). */
export async function until(condition: () => boolean | Promise<boolean>, client?: RunningClient): Promise<void> {
  while (!(await condition())) {
    await client?.settled();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The settings as the view's page reads them through the bridge. */
export function readSettings(client: RunningClient): Promise<Record<string, unknown>> {
  return client.view.evaluate(() =>
    (window as unknown as { getAppRuntime(): { getUserSettings(): Promise<Record<string, unknown>> } }).getAppRuntime().getUserSettings(),
  );
}

/** Sends a one-way message from the home page in the view, as the service's pages do, and waits until the client holds it. */
export async function writeSetting(client: RunningClient, key: string, value: unknown): Promise<void> {
  await client.view.evaluate(
    ([k, v]) => (window as unknown as { getAppRuntime(): { sendMessage(m: unknown): void } }).getAppRuntime().sendMessage({ type: "update_settings", params: { key: k, value: v } }),
    [key, value] as const,
  );
  await until(async () => JSON.stringify((await readSettings(client))[key]) === JSON.stringify(value));
}

/**
 * One stand-in and one client for the tests of a file: `start()` starts them once (call it
 * from the file's single before hook: node's root-level hooks do not wait for each other),
 * and they end after the file's tests.
 */
export function clientAndService(): { start(): Promise<{ service: Service; client: RunningClient }> } {
  let started: Promise<{ service: Service; client: RunningClient }> | undefined;
  after(async () => {
    if (!started) return;
    const { service, client } = await started;
    await client.stop();
    await service.close();
  });
  return {
    start: () =>
      (started ??= (async () => {
        const service = await startStandIn();
        return { service, client: await driver.start({ webRoot: service.url }) };
      })()),
  };
}
