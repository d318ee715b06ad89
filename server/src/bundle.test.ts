import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

/**
 * The server is built from its own code and the shared protocol only: a file of
 * the phone app (or of the console) would bring the phone's reactive state and
 * Vue with it. esbuild's metafile names every file the bundle would hold.
 */
describe("the server's bundle", () => {
  it('holds no file of the phone app or the console, and no vue', async () => {
    const result = await build({
      entryPoints: ['server/src/main.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.some((path) => path.startsWith('server/src/'))).toBe(true);
    expect(inputs.filter((path) => /^(app|console|family)\//.test(path))).toEqual([]);
    const packages = Object.values(result.metafile.inputs).flatMap((input) => input.imports.filter((i) => i.external).map((i) => i.path));
    expect(packages.filter((name) => /^(vue|vue-router|@vue\/)/.test(name))).toEqual([]);
    expect(packages).toContain('fastify');
  });
});
