/*
 * Turns presses on the header into navigation, a web page opened outside this screen, or the app's
 * exit. One piece of state, the menu's anchor, says both whether the menu is shown and where:
 * pressing the menu button measures the bar and sets it, and closing the menu clears it before the
 * chosen value is acted on. The values tie the fixed entry list to the switch that handles them,
 * so an entry added to one needs its case in the other.
 */
import { useRef, useState } from "react";
import { useNavigator } from "../navigation/context";
import { platform } from "../platform/registry";
import { contactPageUrl, helpPageUrl } from "../settings";
import { BackArrowIcon, ChatBubblesIcon, ExitIcon, HouseIcon, MenuIcon, QuestionIcon } from "../ui/icons";
import { PopupMenu, type PopupMenuEntry } from "../ui/PopupMenu";
import { asset, colors } from "../ui/theme";
import { leaveScreen } from "./failures";
import { couldNotLaunch, openUrl } from "./openUrl";
import "./custom_header.css";

/**
 * Internal keys, not wording: what the user reads is each entry's label.
 */
type MenuValue = "Opção 1" | "Opção 2" | "Opção 3" | "Opção 4" | "Opção 5";

/**
 * The label goes in twice, as the entry's plain text and as the visible words beside the icon.
 */
function entry(value: MenuValue, Icon: typeof HouseIcon, label: string): PopupMenuEntry<MenuValue> {
  return {
    value,
    label,
    content: (
      <>
        <Icon size={20} color={colors.menuIcon} />
        <span className="header-menu-label">{label}</span>
      </>
    ),
  };
}

/**
 * The heading row is written out by hand because it is disabled and has no icon; the others go
 * through `entry`.
 */
const menuEntries: PopupMenuEntry<MenuValue>[] = [
  {
    value: "Opção 1",
    label: "Menu",
    enabled: false,
    content: <span className="header-menu-title">Menu</span>,
  },
  entry("Opção 2", HouseIcon, "Tela Inicial"),
  entry("Opção 3", QuestionIcon, "Dúvidas"),
  entry("Opção 4", ChatBubblesIcon, "Fale Conosco"),
  entry("Opção 5", ExitIcon, "Sair"),
];

/** The header bar of almost every screen: optional back arrow, logo, menu. */
export function CustomHeader({ showBackButton }: { showBackButton: boolean }) {
  const navigator = useNavigator();
  const barRef = useRef<HTMLElement>(null);
  // Null means closed; there is no separate open flag that could disagree with the position.
  const [menuAnchor, setMenuAnchor] = useState<{ top: number; right: number } | null>(null);

  const _showMenu = () => {
    const box = barRef.current?.getBoundingClientRect();
    // Without a measured bar the top counts as 0. A bar starting at 24 puts the menu at 24 + 56 =
    // 80.
    const top = box?.top ?? 0;
    // Right under the header, at its right end.
    setMenuAnchor({ top: top + 56, right: 8 });
  };

  // The anchor is cleared whatever the value, so the menu also goes away when nothing was chosen.
  const onMenuClosed = (value: MenuValue | null) => {
    setMenuAnchor(null);
    const swallow = (error: unknown) => console.log(String(error));
    switch (value) {
      case "Opção 2":
        navigator.pushNamedAndRemoveUntil("/home", "/home");
        break;
      case "Opção 3":
        void openUrl(helpPageUrl(), couldNotLaunch(helpPageUrl()));
        break;
      case "Opção 4":
        void openUrl(contactPageUrl(), couldNotLaunch(contactPageUrl()));
        break;
      case "Opção 5":
        // Nobody awaits the exit, so a rejection is caught here and printed.
        platform().app.exit().catch(swallow);
        break;
      // "Opção 1" and a menu closed without a choice do nothing.
      case "Opção 1":
      case null:
        break;
    }
  };

  return (
    <header
      // A header inside a route section is no landmark of its own: only the top route's shows.
      role="banner"
      ref={barRef}
      className="header"
    >
      {showBackButton && (
        <button
          type="button"
          className="ui-image-button"
          aria-label="Voltar"
          // Also leaves a waiting view when it is the only screen.
          onClick={() => void leaveScreen(navigator)}
        >
          <BackArrowIcon color={colors.black} />
        </button>
      )}
      <img src={asset("gov.png")} alt="Governo" width={60} height={60} className="header-logo" />
      <span className="header-space" />
      <button
        type="button"
        className="ui-image-button"
        aria-label="Abrir menu"
        aria-haspopup="menu"
        aria-expanded={menuAnchor !== null}
        onClick={_showMenu}
      >
        <MenuIcon color={colors.black} />
      </button>
      {menuAnchor && (
        <PopupMenu entries={menuEntries} anchor={menuAnchor} onClose={onMenuClosed} label="Menu" />
      )}
    </header>
  );
}
