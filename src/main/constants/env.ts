/** The client's runtime variables and its version text, as one table. Pure: touches nothing. */

/**
 * Runtime variables fixed at build time. The build replaces `__ZORVITH_BUILD__`
 * (see scripts/build.mjs); source runs (unit tests) fall back to the defaults,
 * which are the same values the build uses when nothing is set.
 */
export interface BuildConfig {
  env: string;
  appVersion: string;
  host: string;
  /** Built against a web root users are never given (the loopback, or not https): scripts/build-kind.cjs. */
  testBuild: boolean;
}

export const DEFAULT_BUILD_CONFIG: BuildConfig = {
  env: "prod",
  appVersion: "1.0.2-build.0",
  // The stand-in service in dev/service listens here; a deployment sets its own web root.
  host: "http://127.0.0.1:47321",
  testBuild: true,
};

declare const __ZORVITH_BUILD__: BuildConfig | undefined;

const build: BuildConfig = typeof __ZORVITH_BUILD__ === "undefined" ? DEFAULT_BUILD_CONFIG : __ZORVITH_BUILD__;

export interface RuntimeVariables {
  readonly env: string;
  readonly appId: string;
  readonly appVersion: string;
  readonly apiRoot: string;
  readonly host: string;
  readonly help: string;
  readonly appName: string;
  readonly copyright: string;
}

export type RuntimeVariableKey = keyof RuntimeVariables;

export const RUNTIME_VARIABLE: RuntimeVariables = Object.freeze({
  env: build.env,
  appId: "61001001",
  appVersion: build.appVersion,
  apiRoot: `${build.host}/api/v1`,
  host: build.host,
  help: `${build.host}/help`,
  appName: "Zorvith思维导图",
  copyright: "Copyright © 2026 Zorvith. All rights reserved.",
});

/** With a non-empty key the field's value (undefined for an unknown key); otherwise the whole record. */
export function getRuntimeVariable(): RuntimeVariables;
export function getRuntimeVariable(key: string): string | undefined | RuntimeVariables;
export function getRuntimeVariable(key?: string): string | undefined | RuntimeVariables {
  if (!key) return RUNTIME_VARIABLE;
  return Object.prototype.hasOwnProperty.call(RUNTIME_VARIABLE, key)
    ? RUNTIME_VARIABLE[key as RuntimeVariableKey]
    : undefined;
}

/** The version as shown and sent: the first "-build" removed ("1.0.2-build.0" gives "1.0.2.0"). */
export function getVersionText(appVersion: string = RUNTIME_VARIABLE.appVersion): string {
  return appVersion.replace("-build", "");
}

/** The version the about panel shows: a test build says so, and names the web root it was built against. */
export function getAboutVersionText(config: Pick<BuildConfig, "appVersion" | "host" | "testBuild"> = build): string {
  const version = getVersionText(config.appVersion);
  return config.testBuild ? `${version} (test build, ${config.host})` : version;
}
