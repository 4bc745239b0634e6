import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./ui/theme.css";
import { applyTheme, cachedTheme } from "./platform/theme";
import { Root } from "./shell/Root";

const BREATHE =
  "@keyframes bot-breathe { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.02); } }";

/**
 * The breathing animation of the bot avatar, shared by every screen. A constructed sheet, because
 * the page's content policy refuses inline style elements.
 */
export function registerBotBreathe(doc: Document = document): void {
  const present = doc.adoptedStyleSheets.some((s) =>
    [...s.cssRules].some((r) => r.cssText.includes("bot-breathe")),
  );
  if (present) return;
  const sheet = new CSSStyleSheet();
  sheet.insertRule(BREATHE);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}

// The boot script painted the last theme; this keeps following the system when that is the choice.
applyTheme(cachedTheme());

const el = document.getElementById("app");
if (!el) throw new Error("#app not found");
createRoot(el).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
registerBotBreathe();
