/**
 * The Electron shell's app (the interface's `ShellApp`): the application's events, single-instance
 * lock, about panel, quit and exit. Touches only Electron's app module as the entry hands it in.
 */

import { Emitter } from "../emitter";
import type { AboutPanelOptions, AppEvents, ShellApp } from "../types";
import { cancellableFrom, emitSafely } from "./events";
import type { ElectronModules } from "./modules";

/**
 * The about panel's options as Electron reads them on `platform`: the website is read on
 * Linux only and the build version on macOS only, so elsewhere the website goes into the
 * credits, which Windows and macOS show. The build version is the version text itself,
 * shown on Windows as the application's version.
 */
export function aboutPanelOptions(options: AboutPanelOptions, platform: string) {
  return platform === "linux" ? { ...options } : { ...options, credits: options.website };
}

/**
 * Electron's app, subscribed per event on first use: listening to window-all-closed
 * takes Electron's own quit away, so that happens only when start-up asks for it.
 */
export function createElectronApp(app: ElectronModules["app"], platform: string): ShellApp {
  const events = new Emitter<AppEvents>();
  const subscribed = new Set<keyof AppEvents>();

  const emit = <K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>) =>
    emitSafely(events, "app", event, ...args);

  const subscribe = (event: keyof AppEvents) => {
    if (subscribed.has(event)) return;
    subscribed.add(event);
    if (event === "open-file") {
      app.on("open-file", (nativeEvent, filePath) => emit("open-file", cancellableFrom(nativeEvent), filePath));
    } else if (event === "before-quit") {
      // Electron tells it before its window list is asked to close (Browser::Quit), so a cancel there closes nothing.
      app.on("before-quit", (nativeEvent) => emit("before-quit", cancellableFrom(nativeEvent)));
    } else {
      // The other events carry nothing the client reads; "ready" stands for their shared listener shape.
      app.on(event as "ready", () => emit(event));
    }
  };

  return {
    on(event, listener) {
      subscribe(event);
      return events.on(event, listener);
    },
    getName: () => app.getName(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(aboutPanelOptions(options, platform)),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}
