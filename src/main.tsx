import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./shell/theme.css";
import { Root } from "./shell/Root";

/** The breathing animation of the bot avatar, shared by every screen. */
export function registerBotBreathe(doc: Document = document): void {
  if (doc.getElementById("bot-breathe")) return;
  const style = doc.createElement("style");
  style.id = "bot-breathe";
  style.textContent =
    "@keyframes bot-breathe { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.02); } }";
  doc.head.appendChild(style);
}

const el = document.getElementById("app");
if (!el) throw new Error("#app not found");
createRoot(el).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
registerBotBreathe();
