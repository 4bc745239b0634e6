/**
 * The first screens as static markup, written into the page shells at build time (vite.config.ts)
 * so that they paint with the page, before any code has arrived: the welcome screen into
 * index.html, the chats list as it first shows (phone form, list still coming) into
 * signed-in.html. The root replaces them with its own render, which looks the same.
 */
import { renderToStaticMarkup } from "react-dom/server";
import listStyles from "../people/ChatsListScreen.module.css";
import { HeaderBar, Icon, IconButton, OverflowMenu, PageFrame } from "../ui";
import { ShellLayout } from "./layout/ShellLayout";
import { WelcomeScreen } from "./WelcomeScreen";

const nothing = () => {};

/**
 * Static markup carries no style attributes (the content policy would refuse them), nor the
 * picture preloads React adds: the picture is in the markup itself.
 */
function markup(node: React.ReactNode): string {
  return renderToStaticMarkup(node)
    .replace(/ style="[^"]*"/g, "")
    .replace(/<link rel="preload"[^>]*\/>/g, "");
}

export function welcomeMarkup(): string {
  return markup(<WelcomeScreen onGetStarted={nothing} onLogin={nothing} />);
}

/** The chats list's frame as ChatsListScreen draws it while its first list is on its way. */
export function chatsListMarkup(): string {
  return markup(
    <ShellLayout wide={false} tab="chats" onTab={nothing}>
      <PageFrame padded>
        <HeaderBar
          large
          title="Chats"
          right={
            <>
              <IconButton label="new chat" icon="plus" onClick={nothing} />
              <OverflowMenu items={[]} onOpenSettings={nothing} />
            </>
          }
        />
        <button type="button" className={listStyles.searchPill}>
          <Icon name="search" size={16} />
          <span>Search</span>
        </button>
        <p className={listStyles.loading}>loading…</p>
      </PageFrame>
    </ShellLayout>,
  );
}
