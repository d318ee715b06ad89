/*
 * Holds the joined route table to the paths in ROUTES: each appears once, the root comes first,
 * the catch-all last, and the length check rules out extra entries.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from './core/routes';
import { routes } from './routes';

describe('the joined route table', () => {
  it('shows every path of core exactly once, between the root redirect and the catch-all', () => {
    const paths = routes.map((route) => route.path);
    for (const path of Object.values(ROUTES)) expect([path, paths.filter((p) => p === path).length]).toEqual([path, 1]);
    expect(paths[0]).toBe(ROUTES.root);
    expect(paths.at(-1)).toBe('/:pathMatch(.*)*');
    expect(paths).toHaveLength(Object.keys(ROUTES).length + 1);
  });
});
