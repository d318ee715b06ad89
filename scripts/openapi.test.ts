import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OPENAPI_FILES, servedDescriptions } from './openapi';

describe('the API descriptions in openapi/', () => {
  it('are the ones the server serves (npm run openapi writes them afresh)', async () => {
    const served = await servedDescriptions();
    for (const side of Object.keys(OPENAPI_FILES) as (keyof typeof OPENAPI_FILES)[]) {
      const doc = JSON.parse(served[side]) as { openapi: string; paths: Record<string, unknown> };
      expect(doc.openapi).toBe('3.1.0');
      expect(Object.keys(doc.paths).length).toBeGreaterThan(10);
      expect(readFileSync(OPENAPI_FILES[side], 'utf8'), `${OPENAPI_FILES[side]} is out of date: run npm run openapi`).toBe(served[side]);
    }
  });
});
