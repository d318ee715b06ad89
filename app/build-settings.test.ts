/*
 * Checks which scripts and connection targets the built policy allows, for an absolute and a
 * relative API base.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './build-settings';

describe("the built app's policy", () => {
  it('allows no inline script and, outside development, no local hosts', () => {
    const built = contentSecurityPolicy('https://care.example.org/api/v1');
    // Nothing may follow 'self' but a semicolon or the end, so an added 'unsafe-inline' would fail
    // here.
    expect(built).toMatch(/script-src 'self'(;|$)/);
    expect(built).not.toMatch(/localhost|127\.0\.0\.1|10\.0\.2\.2/);
    expect(built).toContain("connect-src 'self' https://care.example.org");
    expect(contentSecurityPolicy('/api/v1', { development: true })).toContain('http://localhost:*');
  });
});
