// The first page's code is loaded by the entry script only once that script has run, one round trip
// later than it could be. For the addresses that open the pages most often opened first (the home
// tab; the player, where shared links lead) this plugin writes a small script, loaded beside the
// entry, that asks for that page's chunks and their styles straight away (the entry waits for a
// chunk's styles before it runs the chunk, which would otherwise cost one more round trip). Any
// other address fetches nothing ahead, and no page fetches another's code.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

interface PreloadedPage {
  /** The source modules of the page (absolute paths), as the page table imports them. */
  modules: string[];
  /** Addresses that open this page, without their leading slashes. */
  routes: string[];
}

interface Options {
  outDir: string;
  pages: PreloadedPage[];
}

type WithStyles = OutputChunk & { viteMetadata?: { importedCss?: Set<string> } };

/** The page's chunks with every chunk they import, and their styles, as site paths; the entry excluded. */
export function pageChunks(bundle: OutputBundle, modules: string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = new Set(modules.map((m) => path.resolve(m)));
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (chunk.isEntry || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  // A page module can also land inside a chunk named after another (one that several pages share).
  const holds = (chunk: OutputChunk) =>
    (chunk.facadeModuleId !== null && wanted.has(path.resolve(chunk.facadeModuleId))) || (chunk.moduleIds ?? []).some((id) => wanted.has(path.resolve(id)));
  for (const chunk of chunks) if (holds(chunk)) visit(chunk);
  const styles = new Set([...seen].flatMap((name) => [...((byName.get(name) as WithStyles).viteMetadata?.importedCss ?? [])]));
  return { scripts: [...seen].map((f) => `/${f}`), styles: [...styles].map((f) => `/${f}`) };
}

export function routePreload(options: Options): Plugin {
  return {
    name: 'tavelo-route-preload',
    apply: 'build',
    async writeBundle(_output, bundle) {
      const table = options.pages.map((page) => {
        const { scripts, styles } = pageChunks(bundle, page.modules);
        if (scripts.length === 0) throw new Error(`route preload: ${page.modules.join(', ')} not in the build`);
        return [page.routes, scripts, styles];
      });
      const code =
        `const route = location.pathname.replace(/^\\/+/, '');\n` +
        `const page = ${JSON.stringify(table)}.find(([routes]) => routes.includes(route));\n` +
        `if (page) {\n` +
        `  for (const href of page[1]) {\n` +
        `    const link = document.createElement('link');\n` +
        `    link.rel = 'modulepreload';\n` +
        `    link.href = href;\n` +
        `    link.crossOrigin = '';\n` +
        `    document.head.append(link);\n` +
        `  }\n` +
        `  for (const href of page[2]) {\n` +
        `    const link = document.createElement('link');\n` +
        `    link.rel = 'preload';\n` +
        `    link.as = 'style';\n` +
        `    link.href = href;\n` +
        // As the entry will ask for it: a preload fetched in another mode is not used.
        `    link.crossOrigin = '';\n` +
        `    document.head.append(link);\n` +
        `  }\n` +
        `}\n`;
      const name = `assets/preload-${createHash('sha256').update(code).digest('hex').slice(0, 10)}.js`;
      await fs.writeFile(path.join(options.outDir, name), code);
      const indexFile = path.join(options.outDir, 'index.html');
      const html = await fs.readFile(indexFile, 'utf8');
      // Before the entry script, and async: it runs as soon as it arrives.
      const tag = `<script type="module" async crossorigin src="/${name}"></script>`;
      const at = html.search(/<script type="module"/);
      if (at < 0) throw new Error('route preload: no entry script in index.html');
      await fs.writeFile(indexFile, `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`);
    },
  };
}
