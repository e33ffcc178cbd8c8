/*
 * Draws the home screen's row of entry cards. The web root read from the runtime goes into each
 * card's address, and a click or Enter on a card sends the whole page there.
 */
import type { AppRuntime } from "../../../main/page-bridge/core";

interface ModeCard {
  name: string;
  en: string;
  icon: string;
  url: string;
  className: string;
}

/** The three entry cards, left to right; `host` is the service's web root. */
function modeCards(host: string): ModeCard[] {
  // Two cards share the address `/my/files`, so the row takes `className` as the React key; it has
  // to stay different for each card.
  return [
    { name: "开始创作", en: "Start Creating", icon: "assets/home/icon_create_pen.png", url: `${host}/my/files`, className: "create" },
    { name: "模板中心", en: "Template Center", icon: "assets/home/icon_template_light.png", url: `${host}/templates`, className: "template" },
    { name: "个人文件", en: "My Files", icon: "assets/home/icon_myfiles_file.png", url: `${host}/my/files`, className: "my" },
  ];
}

function open(card: ModeCard): void {
  location.href = card.url;
}

/** The row of cards. The slot takes clicks and hover; the face on it only shows. */
export function ModeList({ runtime }: { runtime: AppRuntime | undefined }) {
  const cards = modeCards(runtime?.getRuntimeVariables().host ?? "");
  return (
    <div className="mode-list">
      {cards.map((card) => (
        <div
          key={card.className}
          className="modeWrap"
          role="link"
          tabIndex={0}
          aria-label={card.name}
          onClick={() => open(card)}
          onKeyDown={(event) => {
            // The slot is a div, and Enter on a focused div raises no click as it does on a real
            // link, so the key is handled here.
            if (event.key === "Enter") open(card);
          }}
        >
          <div className={`mode ${card.className}`}>
            <img className="mode-icon" src={card.icon} alt="" />
            <div className="mode-name">{card.name}</div>
            <div className="mode-en">{card.en}</div>
          </div>
        </div>
      ))}
    </div>
  );
}
