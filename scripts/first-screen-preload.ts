// A build step for index.html: the chunks and styles of the screen the desktop opens on are asked for
// together with the entry, instead of only once the entry has run and the router has picked that screen.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the step reads of one output file of the build. */
export interface BuiltFile {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The files the screen built from `screenModule` needs before it runs: its own chunk, the chunks it
 * imports (transitively) that the entry does not load already, and the styles those chunks bring.
 * A build without that screen is an error, so a renamed screen never drops the preloads unnoticed.
 */
export function screenFiles(bundle: Record<string, BuiltFile>, screenModule: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  const screen = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(screenModule));
  if (!screen) throw new Error(`no chunk built from ${screenModule}`);
  const closure = (from: BuiltFile[], skip: Set<string>): BuiltFile[] => {
    const reached: BuiltFile[] = [];
    const visit = (fileName: string): void => {
      const chunk = bundle[fileName];
      if (!chunk || skip.has(fileName) || reached.includes(chunk)) return;
      reached.push(chunk);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    for (const chunk of from) visit(chunk.fileName);
    return reached;
  };
  const withEntry = new Set(closure(chunks.filter((chunk) => chunk.isEntry), new Set()).map((chunk) => chunk.fileName));
  const needed = closure([screen], withEntry);
  return {
    scripts: needed.map((chunk) => chunk.fileName),
    styles: [...new Set(needed.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))],
  };
}

/** Module preloads for the scripts; style preloads that fetch without applying, as the screen applies them when it loads. */
export function preloadTags(files: { scripts: string[]; styles: string[] }, base: string): HtmlTagDescriptor[] {
  return [
    ...files.scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
    ...files.styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
  ];
}

export function firstScreenPreload(screenModule: string): Plugin {
  let base = './';
  return {
    name: 'velk-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        return preloadTags(screenFiles(context.bundle as Record<string, BuiltFile>, screenModule), base);
      },
    },
  };
}
