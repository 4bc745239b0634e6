import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin, type ResolvedConfig, type Rolldown } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { CHAT_LIST_READ } from "./src/api/chatsPreload";
import { CHAT_OPEN_READS } from "./src/live/chatReads";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const gateway = process.env.GATEWAY_URL ?? "http://127.0.0.1:8787";

/*
 * After every build: the start screens drawn into the page shells, and a second page shell,
 * signed-in.html, which the gateway sends instead of index.html to a browser whose session cookie
 * names a live session. It marks the page as such, so the client waits for the session's answer
 * instead of showing the welcome screen; it carries the styles of the chats list it draws, asks
 * for the chat list at once (not on a link into a chat, which shows none at first), and names the shell's code so that it is asked for with the entry's,
 * once the drawn list is on the display, instead of one after another; the conversation screen's
 * sheets too, at once on a link straight into a chat.
 */

const SIGNED_IN_PAGE = "signed-in.html";
/**
 * The plain shell under a name of its own: the gateway answers index.html by the session cookie,
 * so the service worker precaches the signed-out page from here, whoever is signed in.
 */
const WELCOME_PAGE = "welcome.html";
const SHELL_MODULE = "/src/shell/SignedInShell.tsx";

/** The screen a signed-in person most often opens first: its code is asked for after the shell's. */
const CONVERSATION_MODULE = "/src/conversation/ConversationScreen.tsx";

/** What the signed-in page names beyond its entry: code, the styles it carries, the chat's styles. */
interface ShellFiles {
  scripts: string[];
  styles: string[];
  /** The conversation screen's sheets, which its import waits for: asked for with its code. */
  chatStyles: string[];
  /** Those sheets as one file under assets/ (one request where they were several), if any. */
  chatSheet?: string;
}

/**
 * The chat screen's sheets joined into one file, named by its content like Vite's own. Written
 * beside them; the boot script fetches it, and the screen's loader then finds each sheet there.
 */
function chatSheetOf(
  bundle: OutputBundle,
  styles: readonly string[],
): { fileName: string; css: string } | undefined {
  if (styles.length === 0) return undefined;
  const css = styles.map((f) => assetText(bundle, f)).join("\n");
  // Joined, an @import or @charset would stop applying, and a relative address would move.
  if (/@import|@charset|url\(\s*['"]?(?![/]|data:)/i.test(css))
    throw new Error("a chat sheet holds an @import, @charset or relative url(): it cannot be joined");
  const hash = createHash("sha256").update(css).digest("base64url").slice(0, 10);
  return { fileName: `assets/chat-${hash}.css`, css };
}

/**
 * The shell's chunk and the chunks it imports statically, with every stylesheet they bring, then
 * the conversation screen's chunks and their stylesheets (asked for beside its code, not after it).
 */
function shellFiles(bundle: OutputBundle): ShellFiles {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === "chunk");
  const shell = chunks.find((c) => c.facadeModuleId?.endsWith(SHELL_MODULE));
  if (!shell) throw new Error(`the build has no chunk for ${SHELL_MODULE}`);
  const conversation = chunks.find((c) => c.facadeModuleId?.endsWith(CONVERSATION_MODULE));
  if (!conversation) throw new Error(`the build has no chunk for ${CONVERSATION_MODULE}`);
  const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
  const scripts: string[] = [];
  const styles = new Set<string>();
  const walk = (chunk: OutputChunk) => {
    if (scripts.includes(chunk.fileName) || entry.has(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === "chunk") walk(next);
    }
  };
  walk(shell);
  const shellStyles = [...styles];
  walk(conversation);
  return { scripts, styles: shellStyles, chatStyles: [...styles].filter((s) => !shellStyles.includes(s)) };
}

const STYLE_LINK = /<link rel="stylesheet" crossorigin href="([^"]+)">\n?\s*/g;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\n?\s*/g;

function assetText(bundle: OutputBundle, fileName: string): string {
  const asset = bundle[fileName];
  if (asset?.type !== "asset") throw new Error(`the build has no asset ${fileName}`);
  return typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
}

/**
 * The signed-in page carries its styles and its boot script in the page itself, so the chats list
 * drawn into it paints as soon as the page is in, with nothing to fetch first (the gateway allows
 * them by their hashes). The boot script names the sheets (data-styles), so that it can tell the
 * client's loader they are there, and the code (data-preload), which it asks for once that paint
 * is on the display, so that the code does not hold the paint back on a slow link.
 */
function signedInPage(
  html: string,
  bundle: OutputBundle,
  files: ShellFiles,
  bootCode: string,
  base = "/",
): string {
  if (!/<html[^>]*>/.test(html) || !html.includes("</head>"))
    throw new Error("index.html has no <html> or </head>");
  const entryStyles = [...html.matchAll(STYLE_LINK)].map((m) => m[1]);
  const styleFiles = [...entryStyles.map((href) => href.slice(base.length)), ...files.styles];
  const css = styleFiles.map((f) => assetText(bundle, f)).join("\n");
  if (css.includes("</style")) throw new Error("a stylesheet would end the page's style element");
  if (bootCode.includes("</script")) throw new Error("theme-boot.js would end its script element");
  const preloads = [
    ...[...html.matchAll(MODULE_PRELOAD)].map((m) => m[1]),
    ...files.scripts.map((f) => `${base}${f}`),
  ];
  const links = [`<style>${css}</style>`];
  return html
    .replace(STYLE_LINK, "")
    .replace(MODULE_PRELOAD, "")
    .replace(
      /<script src="\/theme-boot.js"([^>]*)><\/script>/,
      (_, attrs: string) =>
        `<script${attrs} data-preload="${preloads.join(" ")}" data-styles="${styleFiles.map((f) => base + f).join(" ")}" data-chat-styles="${files.chatStyles.map((f) => base + f).join(" ")}"${files.chatSheet ? ` data-chat-sheet="${base}${files.chatSheet}"` : ""} data-chat-list="${CHAT_LIST_READ}" data-chat-reads="${CHAT_OPEN_READS.join(" ").replaceAll("&", "&amp;")}">${bootCode}</script>`,
    )
    .replace(/<html([^>]*)>/, '<html$1 data-session="present">')
    .replace("</head>", `  ${links.join("\n    ")}\n  </head>`);
}

/** The start screens as markup, from src/shell/prerender.tsx built for Node and run once. */
async function prerendered(root: string): Promise<{ welcome: string; chatsList: string }> {
  // Inside the project, so that the externals it imports (react-dom) resolve from node_modules.
  const cache = join(root, "node_modules", ".cache");
  await mkdir(cache, { recursive: true });
  const outDir = await mkdtemp(join(cache, "pelomar-prerender-"));
  try {
    await build({
      configFile: false,
      root,
      logLevel: "warn",
      plugins: [react()],
      build: {
        ssr: "src/shell/prerender.tsx",
        outDir,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: "prerender.mjs" } },
      },
    });
    const mod = await import(pathToFileURL(join(outDir, "prerender.mjs")).href);
    return { welcome: mod.welcomeMarkup(), chatsList: mod.chatsListMarkup() };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * The prerendered screen stands in #boot, beside the root's #app, until the root has a screen of
 * its own; theme-boot.js shows it only at the address it was drawn for, and it takes no input.
 * theme-boot.js also starts the entry, once that screen is on the display (at once where none fits).
 */
function withBootScreen(html: string, markup: string, form: "any" | "phone"): string {
  const boot = `<div id="boot" inert data-form="${form}">${markup}</div>`;
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
  const src = entry.exec(html)?.[1];
  const bootScript = /<script src="\/theme-boot.js"([^>]*)><\/script>/;
  if (!src || !html.includes('<div id="app"></div>') || !bootScript.test(html))
    throw new Error("index.html lacks its #app, its entry script or theme-boot.js");
  return html
    .replace(bootScript, `<script src="/theme-boot.js"$1 data-entry="${src}"></script>`)
    .replace(entry, "")
    .replace('<div id="app"></div>', `${boot}<div id="app"></div>`);
}

/**
 * The chats list drawn into the signed-in page stands hidden on a link into a chat, where its
 * pictures would take a connection and a share of a slow link from the chat's own code and reads:
 * fetched only once they are shown.
 */
function lazyPictures(markup: string): string {
  return markup.replaceAll("<img ", '<img loading="lazy" ');
}

function pageShellsPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "pelomar-page-shells",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (!config || page?.type !== "asset") return;
      const html = typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);
      const outDir = resolve(config.root, config.build.outDir);
      const screens = await prerendered(config.root);
      const bootCode = await readFile(join(config.publicDir, "theme-boot.js"), "utf8");
      const files = shellFiles(bundle);
      const chatSheet = chatSheetOf(bundle, files.chatStyles);
      if (chatSheet) {
        await writeFile(join(outDir, chatSheet.fileName), chatSheet.css);
        files.chatSheet = chatSheet.fileName;
      }
      const signedIn = signedInPage(
        withBootScreen(html, lazyPictures(screens.chatsList), "phone"),
        bundle,
        files,
        bootCode,
        config.base,
      );
      const welcome = withBootScreen(html, screens.welcome, "any");
      await writeFile(join(outDir, "index.html"), welcome);
      await writeFile(join(outDir, WELCOME_PAGE), welcome);
      await writeFile(join(outDir, SIGNED_IN_PAGE), signedIn);
    },
  };
}

/*
 * After every build: brotli and gzip copies beside each text file of the output, at the slowest,
 * smallest levels, since they are made once and sent to every visitor. The gateway sends one by
 * the client's Accept-Encoding.
 */
const TEXT = /\.(html|js|mjs|css|json|webmanifest|map|txt|svg)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes `.br` and `.gz` beside every text file of `dir` that they make smaller; the bytes saved. */
async function precompress(dir: string): Promise<{ files: number; before: number; after: number }> {
  const files = (await filesUnder(dir)).filter((f) => TEXT.test(f));
  let before = 0;
  let after = 0;
  let count = 0;
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      if (body.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
      count++;
      before += body.length;
      after += Math.min(br.length, body.length);
    }),
  );
  return { files: count, before, after };
}

function precompressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "pelomar-precompress",
    apply: "build",
    // After the service worker is written, so that it is compressed too.
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        if (!config) return;
        const { files, before, after } = await precompress(resolve(config.root, config.build.outDir));
        config.logger.info(
          `compressed ${files} files: ${(before / 1024).toFixed(0)} KB, ${(after / 1024).toFixed(0)} KB as brotli`,
        );
      },
    },
  };
}

export default defineConfig({
  // The page shells are written before the service worker's list of files, and both before the
  // compressed copies are made.
  plugins: [
    react(),
    pageShellsPlugin(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/sw",
      filename: "sw.ts",
      // Registered by the client itself, after the first screen is on the display (src/pwa/).
      injectRegister: false,
      // public/manifest.json is the manifest.
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,woff2,png,svg}"],
        // index.html is answered by the session cookie: the worker keeps welcome.html and
        // signed-in.html instead. Compressed copies are the gateway's business.
        globIgnores: ["index.html", "**/*.br", "**/*.gz", "brand/bot-avatar.png"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompressPlugin(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    // Fonts stay files of the origin: the content policy refuses fonts inlined as data: addresses.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
  },
  server: {
    proxy: {
      "/api": { target: gateway, changeOrigin: false },
      "/health": { target: gateway },
      "/m/": { target: gateway },
    },
  },
});
