/*
 * Runs callApi against a request operation that only records what it is given, so the built path
 * and options can be compared without a server.
 */
import { describe, expect, it } from 'vitest';
import type { ApiOptions, ApiRequest } from './api';
import { callApi } from './endpoints';

function recording() {
  const calls: { path: string; options: ApiOptions | undefined }[] = [];
  const api = (async (path: string, options?: ApiOptions) => {
    calls.push({ path, options });
    return { members: [] };
  }) as ApiRequest;
  return { api, calls };
}

describe('callApi', () => {
  it('builds method, path, parameters and query from the call it names', async () => {
    const { api, calls } = recording();
    await callApi(api, 'GET /sync/pull', { token: 't', query: { since: 41 } });
    await callApi(api, 'PUT /family/{uuid}/share', {
      token: 't',
      params: { uuid: 'a b/c' },
      body: { share: { wellbeing: true, attendance: false, milestones: false, sessions: false, exercises: false } },
    });
    await callApi(api, 'DELETE /family/{uuid}', { token: 't', params: { uuid: 'm1' } });
    // A GET carries no method, because callApi sets one only for other verbs. The uuid `a b/c` is
    // encoded to `a%20b%2Fc`: a bare slash would split it into two path segments and address
    // another route.
    expect(calls.map((c) => [c.path, c.options?.method])).toEqual([
      ['/sync/pull?since=41', undefined],
      ['/family/a%20b%2Fc/share', 'PUT'],
      ['/family/m1', 'DELETE'],
    ]);
    expect(calls[1].options?.body).toEqual({
      share: { wellbeing: true, attendance: false, milestones: false, sessions: false, exercises: false },
    });
  });
});
