import type { Plugin } from 'vite';

/** V8's file-wide compile hint: every function of the file is compiled with it, off the main thread while it streams in. */
const HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks the first screens run nearly all of (the entry, and the
 * named chunks with the chunks they import) so the browser compiles their
 * functions while the file downloads. Left to itself it compiles each one on
 * the main thread the first time it is called, which at start-up was most of
 * the time spent mounting the lock screen and drawing Today. Browsers that do
 * not know the hint read it as a comment.
 */
export function compileHints(named: readonly string[]): Plugin {
  return {
    name: 'morva-compile-hints',
    apply: 'build',
    generateBundle: {
      // after Vite's own rewriting of the chunks, which would otherwise put its preload map above the hint
      order: 'post',
      handler(_, bundle) {
        const hinted = new Set<string>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (chunk.isEntry) hinted.add(chunk.fileName);
          if (named.includes(chunk.name)) for (const file of [chunk.fileName, ...chunk.imports]) hinted.add(file);
        }
        for (const file of hinted) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.code = HINT + chunk.code;
        }
      },
    },
  };
}
