import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin, type ResolvedConfig, type Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const gateway = process.env.GATEWAY_URL ?? "http://127.0.0.1:8787";

/*
 * After every build: the start screens drawn into the page shells, and a second page shell,
 * signed-in.html, which the gateway sends instead of
 * index.html to a browser that brings a session cookie. It marks the page as such, so the client
 * waits for the session's answer instead of showing the welcome screen, and asks at once for what
 * the signed-in start needs (the shell's code and styles, the chat list) beside the entry instead
 * of one after another.
 */

const SIGNED_IN_PAGE = "signed-in.html";
const SHELL_MODULE = "/src/shell/SignedInShell.tsx";

/** The shell's chunk and the chunks it imports statically, with every stylesheet they bring. */
function shellFiles(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === "chunk");
  const shell = chunks.find((c) => c.facadeModuleId?.endsWith(SHELL_MODULE));
  if (!shell) throw new Error(`the build has no chunk for ${SHELL_MODULE}`);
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
  return { scripts, styles: [...styles] };
}

function signedInPage(html: string, files: { scripts: string[]; styles: string[] }, base = "/"): string {
  const links = [
    ...files.scripts.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
    // Render-blocking on purpose: the chats list drawn into the page needs them.
    ...files.styles.map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`),
    // The chat list answers for this session only: asked with its cookie, used by the first list.
    `<link rel="preload" href="/api/chats" as="fetch" crossorigin="use-credentials">`,
  ];
  if (!/<html[^>]*>/.test(html) || !html.includes("</head>"))
    throw new Error("index.html has no <html> or </head>");
  return html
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
 */
function withBootScreen(
  html: string,
  markup: string,
  opts: { form: "any" | "phone"; fetchEarly: boolean },
): string {
  const { form, fetchEarly } = opts;
  const boot = `<div id="boot" inert data-form="${form}">${markup}</div>`;
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
  const src = entry.exec(html)?.[1];
  const bootScript = '<script src="/theme-boot.js"></script>';
  if (!src || !html.includes('<div id="app"></div>') || !html.includes(bootScript))
    throw new Error("index.html lacks its #app, its entry script or theme-boot.js");
  // theme-boot.js starts the entry once the screen drawn into the page is on the display. Its
  // code is fetched beside the page when that screen needs it (the chats list), else after it.
  return html
    .replace(bootScript, `<script src="/theme-boot.js" data-entry="${src}"></script>`)
    .replace(entry, fetchEarly ? `<link rel="modulepreload" crossorigin href="${src}">` : "")
    .replace('<div id="app"></div>', `${boot}<div id="app"></div>`);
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
      const signedIn = signedInPage(html, shellFiles(bundle), config.base);
      await writeFile(
        join(outDir, "index.html"),
        withBootScreen(html, screens.welcome, { form: "any", fetchEarly: false }),
      );
      await writeFile(
        join(outDir, SIGNED_IN_PAGE),
        withBootScreen(signedIn, screens.chatsList, { form: "phone", fetchEarly: true }),
      );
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
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (!config) return;
      const { files, before, after } = await precompress(resolve(config.root, config.build.outDir));
      config.logger.info(
        `compressed ${files} files: ${(before / 1024).toFixed(0)} KB, ${(after / 1024).toFixed(0)} KB as brotli`,
      );
    },
  };
}

export default defineConfig({
  // The page shells are written before the compressed copies are made.
  plugins: [react(), pageShellsPlugin(), precompressPlugin()],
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
