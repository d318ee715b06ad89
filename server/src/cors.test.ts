import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ origins: ['capacitor://localhost'] });
});
afterAll(() => t.close());

const preflight = (origin: string) =>
  fetch(`${t.apiBase}/sync/pull?since=0`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-app-version' },
  });

describe('CORS', () => {
  it('lets a configured app origin call with its token and read the ETag', async () => {
    const res = await preflight('capacitor://localhost');
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const lib = await fetch(`${t.apiBase}/library`, { headers: { origin: 'capacitor://localhost' } });
    expect(lib.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('gives any other origin no permission', async () => {
    const res = await preflight('https://evil.example');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
