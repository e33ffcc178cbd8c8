/**
 * The home screen's three cards and the face of their names. It runs in the home page; a card takes
 * the view it is shown in to the service's page.
 */

import type { AppRuntime } from "../../../main/page-bridge/core";
import { h } from "../../dom";
import { doubleDensity } from "./pictures";

interface ModeCard {
  name: string;
  en: string;
  icon: string;
  url: string;
  className: string;
}

/** The three entry cards, left to right; `host` is the service's web root. */
function modeCards(host: string): ModeCard[] {
  return [
    { name: "开始创作", en: "Start Creating", icon: "assets/home/icon_create_pen.png", url: `${host}/my/files`, className: "create" },
    { name: "模板中心", en: "Template Center", icon: "assets/home/icon_template_light.png", url: `${host}/templates`, className: "template" },
    { name: "个人文件", en: "My Files", icon: "assets/home/icon_myfiles_file.png", url: `${host}/my/files`, className: "my" },
  ];
}

function open(card: ModeCard): void {
  location.href = card.url;
}

/**
 * Asks for the card names' face (home.css) ahead of the cards: its display rule is "block",
 * so names drawn before it has loaded stay blank until it has.
 */
export function loadCardFont(): void {
  document.fonts.load('700 30px "Alibaba PuHuiTi 2.0"').catch((error: unknown) => console.warn("card-name font:", error));
}

/** Enter opens a card as it opens a link; Space too, as it presses a button. */
const OPENING_KEYS: readonly string[] = ["Enter", " "];

/**
 * The row of cards. The slot takes clicks, keys and hover; the face on it only shows. Each slot is
 * a link named by its face's text, the Chinese name and the English one (marked as English).
 */
export function ModeList(runtime: AppRuntime | undefined): HTMLElement {
  const cards = modeCards(runtime?.getRuntimeVariables().host ?? "");
  return h(
    "div",
    { className: "mode-list" },
    ...cards.map((card) =>
      h(
        "div",
        {
          className: "modeWrap",
          role: "link",
          tabIndex: 0,
          onclick: () => open(card),
          onkeydown: (event) => {
            if (!OPENING_KEYS.includes(event.key) || event.repeat) return;
            // Space would otherwise try to scroll the page.
            event.preventDefault();
            open(card);
          },
        },
        h(
          "div",
          { className: `mode ${card.className}` },
          h("img", { className: "mode-icon", src: card.icon, srcset: doubleDensity(card.icon), alt: "" }),
          h("div", { className: "mode-name" }, card.name),
          h("div", { className: "mode-en", lang: "en" }, card.en),
        ),
      ),
    ),
  );
}
