// Which languages Electron's spell checker checks: chosen at start from the system's own.
import type { App, Session } from "electron";

/** The checker's fallback where none of the system's languages has a dictionary. */
const FALLBACK_LANGUAGE = "en-US";

/** "zh-Hans-CN" → "zh-CN": a script subtag names no dictionary. */
function withoutScript(tag: string): string {
  const [language, ...rest] = tag.split("-");
  return [language, ...rest.filter((part) => !/^[A-Za-z]{4}$/.test(part))].join("-");
}

/**
 * The system's preferred languages that have a dictionary, in the system's order, each as the
 * checker names it (its full tag, the tag without a script, or the language alone); English
 * where none of them has one.
 */
export function spellingLanguages(preferred: readonly string[], available: readonly string[]): string[] {
  const byName = new Map(available.map((name) => [name.toLowerCase(), name]));
  const chosen: string[] = [];
  for (const tag of preferred) {
    const candidates = [tag, withoutScript(tag), tag.split("-")[0]!];
    const found = candidates.map((candidate) => byName.get(candidate.toLowerCase())).find((name) => name !== undefined);
    if (found && !chosen.includes(found)) chosen.push(found);
  }
  if (chosen.length === 0 && byName.has(FALLBACK_LANGUAGE.toLowerCase())) chosen.push(FALLBACK_LANGUAGE);
  return chosen;
}

/**
 * Left alone, Electron checks the application's locale only: on a Chinese system "zh-CN", for
 * which no dictionary exists, so no word is ever marked and neither suggestions nor "添加到词典"
 * appear. On Windows the languages chosen here go to the system's own checker where it has them
 * and to a downloaded dictionary otherwise. macOS is left alone: its system checker finds the
 * language by itself, and Electron ignores the setting there.
 */
export function chooseSpellingLanguages(
  session: Pick<Session, "availableSpellCheckerLanguages" | "setSpellCheckerLanguages">,
  app: Pick<App, "getPreferredSystemLanguages">,
  platform: string,
): void {
  if (platform === "darwin") return;
  try {
    const system = app.getPreferredSystemLanguages();
    const languages = spellingLanguages(system, session.availableSpellCheckerLanguages);
    session.setSpellCheckerLanguages(languages);
    console.log("spell checker languages:", languages.join(", ") || "none", `(the system's: ${system.join(", ") || "none"})`);
  } catch (error) {
    // Electron refuses a code it has no dictionary for; the checker then keeps its own default.
    console.warn("spell checker languages not set:", (error as Error)?.message ?? error);
  }
}
