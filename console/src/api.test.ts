import { describe, expect, it } from 'vitest';
import { staffRequestLine } from '../../protocol/staff-endpoints';
import { staffCall } from './api';

describe('a staff call', () => {
  it("fills in its path's parameters and its query", () => {
    expect(staffRequestLine('GET /clients/{client}/timeline', { client: 'a/b c' })).toEqual({
      method: 'GET',
      path: '/clients/a%2Fb%20c/timeline',
    });
    expect(staffRequestLine('GET /audit', undefined, { staff: 'u1', before: undefined, action: 'a&b' })).toEqual({
      method: 'GET',
      path: '/audit?staff=u1&action=a%26b',
    });
    expect(() => staffRequestLine('GET /clients/{client}/overview')).toThrow('GET /clients/{client}/overview needs its client');
  });
});

// Checked by the type check, never run: the table types each call's body, parameters and answer.
export async function typeChecks(): Promise<number> {
  // @ts-expect-error a field the call does not take
  await staffCall('PUT /clients/{client}/profile', { params: { client: 'c' }, body: { preferred_nam: 'Ada' } });
  // @ts-expect-error the path's parameter is missing
  await staffCall('GET /clients/{client}/overview');
  // @ts-expect-error no such call
  await staffCall('GET /clients/{client}/secrets', { params: { client: 'c' } });
  // @ts-expect-error a body where the call takes a body of its own shape
  await staffCall('POST /clients/{client}/messages', { params: { client: 'c' }, body: { text: 'Hello' } });
  const { devices } = await staffCall('POST /clients/{client}/wipe', { params: { client: 'c' }, body: {} });
  return devices;
}
