import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderCycles, folderGraph, importsOutside } from './folders';

describe('the folders of the source trees', () => {
  // test files count: one that needs another area's pieces takes them from the test kit (server/src/testing.ts), at the top
  it.each(['app/src', 'console/src', 'family/src', 'protocol', 'server/src'])('%s: no folder imports one that imports it back', (root) => {
    expect(folderCycles(folderGraph(root))).toEqual([]);
  });

  it("the phone's base folders import no area: platform/ nothing, core/ only platform/, shell/ only those two", () => {
    const graph = folderGraph('app/src');
    expect([
      ...importsOutside(graph, ['platform'], []),
      ...importsOutside(graph, ['core'], ['platform']),
      ...importsOutside(graph, ['shell'], ['core', 'platform']),
    ]).toEqual([]);
  });

  it("the server's base folders import no area: the stores, the pass runner, record checks, mail, pictures and push", () => {
    // a test of the database may drive the whole server, so only what runs counts here
    const graph = folderGraph('server/src', { tests: false });
    expect([
      ...importsOutside(graph, ['repo', 'passes', 'validation', 'mail', 'media', 'push'], []),
      ...importsOutside(graph, ['db'], ['repo']),
    ]).toEqual([]);
  });
});

describe('the folder check', () => {
  const root = mkdtempSync(join(tmpdir(), 'morva-folders-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it('names each arrow of a cycle with the import behind it, through screens, re-exports and type imports alike', () => {
    write('main.ts', "import './a/one';\nimport './c/three';\n");
    write('a/one.ts', "export { two } from '../b/two';\n");
    write('b/two.ts', "import type { Three } from '../c/three';\nexport const two = 2;\nexport type Two = Three;\n");
    write('c/three.ts', 'export type Three = number;\n');
    write('c/Screen.vue', '<script setup lang="ts">\nimport { one } from \'../a/one\';\n</script>\n<template><p /></template>\n');
    write('d/alone.ts', "import { two } from '../b/two';\nexport const four = two * 2;\n");

    expect(folderCycles(folderGraph(root))).toEqual([
      [
        'a -> b -> c -> a',
        '  a -> b (a/one.ts imports ../b/two)',
        '  b -> c (b/two.ts imports ../c/three)',
        '  c -> a (c/Screen.vue imports ../a/one)',
      ].join('\n'),
    ]);
    expect(importsOutside(folderGraph(root), ['d'], [])).toEqual(['d -> b (d/alone.ts imports ../b/two)']);
  });
});
