/*
 * Checks on small hand-made bundles which files are picked for preloading and which tags they
 * become. The shared entry chunk imports vue, which imports runtime, so those three count as
 * loaded already and must stay out of each result. The cases compare whole arrays, so the order in
 * which chunks are reached matters as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { preloadTags, screenFiles, type BuiltFile } from './first-screen-preload';

function chunk(fileName: string, extra: Partial<BuiltFile> = {}, css: string[] = []): BuiltFile {
  return { type: 'chunk', fileName, imports: [], viteMetadata: { importedCss: new Set(css) }, ...extra };
}

/**
 * Keyed by file name because imports are followed by looking that name up in the bundle.
 */
function bundleOf(...files: BuiltFile[]): Record<string, BuiltFile> {
  return Object.fromEntries(files.map((file) => [file.fileName, file]));
}

const entry = chunk('assets/index.js', { isEntry: true, facadeModuleId: '/app/index.html', imports: ['assets/vue.js'] }, ['assets/index.css']);
const vue = chunk('assets/vue.js', { imports: ['assets/runtime.js'] });
const runtime = chunk('assets/runtime.js');

describe('the first screen\'s files', () => {
  it.each([
    {
      name: 'the screen, its shared chunks transitively, each once, and their styles, never what the entry loads',
      bundle: bundleOf(
        entry,
        vue,
        runtime,
        chunk('assets/List.js', { facadeModuleId: '/app/src/screens/List.vue', imports: ['assets/index.js', 'assets/vue.js', 'assets/lan.js', 'assets/peer.js'] }, ['assets/List.css']),
        chunk('assets/lan.js', { imports: ['assets/index.js'] }),
        chunk('assets/peer.js', { imports: ['assets/lan.js', 'assets/lang.js'] }),
        chunk('assets/lang.js', { imports: ['assets/runtime.js'] }, ['assets/lang.css']),
        chunk('assets/Chat.js', { facadeModuleId: '/app/src/screens/Chat.vue', imports: ['assets/lan.js'] }, ['assets/Chat.css']),
        { type: 'asset', fileName: 'assets/List.css' },
      ),
      scripts: ['assets/List.js', 'assets/lan.js', 'assets/peer.js', 'assets/lang.js'],
      styles: ['assets/List.css', 'assets/lang.css'],
    },
    {
      name: 'a screen that needs nothing else',
      bundle: bundleOf(entry, vue, runtime, chunk('assets/List.js', { facadeModuleId: 'C:\\app\\src\\screens\\List.vue', imports: ['assets/vue.js'] })),
      scripts: ['assets/List.js'],
      styles: [],
    },
  ])('$name', ({ bundle, scripts, styles }) => {
    // In the first case List skips index and vue, then reaches lan, then peer; peer finds lan
    // already taken and adds lang, whose runtime is skipped. Chat imports lan, but nothing reached
    // imports Chat, so its style stays out too. The second case has a module id with backslashes,
    // which still matches the path given here with slashes.
    expect(screenFiles(bundle, '/src/screens/List.vue')).toEqual({ scripts, styles });
  });

  it('fails the build when no chunk comes from the screen', () => {
    // The entry is a chunk too, but its module is index.html, so no screen is found.
    expect(() => screenFiles(bundleOf(entry), '/src/screens/List.vue')).toThrow(/List\.vue/);
  });

  it('preloads scripts as modules and styles without applying them', () => {
    expect(preloadTags({ scripts: ['assets/List.js'], styles: ['assets/List.css'] }, './')).toEqual([
      { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './assets/List.js' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: './assets/List.css' }, injectTo: 'head' },
    ]);
  });
});
