/*
 * Pins the rules of family sharing that need no server call: when an invitation is complete, which
 * shares it starts with, the letter shown for a name, and which members are pending. The results
 * are compared as plain values.
 */
import { describe, expect, it } from 'vitest';
import { initialOf, invitationComplete, newInvitationShare, pendingFamilyRequests, type FamilyMember } from './family';

describe('family sharing rules', () => {
  it.each([
    ['Uche', 'Brother', 'uche@example.org', true],
    ['  Uche ', 'Brother', '  uche@example.org  ', true],
    ['', 'Brother', 'uche@example.org', false],
    ['   ', 'Brother', 'uche@example.org', false],
    ['Uche', null, 'uche@example.org', false],
    ['Uche', 'Brother', 'uche@example', false],
    ['Uche', 'Brother', 'uche @example.org', false],
    ['Uche', 'Brother', '@example.org', false],
    ['Uche', 'Brother', 'uche@.org', false],
    ['Uche', 'Brother', 'u@e.o', true],
    ['Uche', 'Brother', '', false],
  ])('name %j, relation %j, address %j complete: %s', (name, relation, email, ok) => {
    expect(invitationComplete(name, relation, email)).toBe(ok);
  });

  it('proposes every share but upcoming sessions for a new invitation', () => {
    expect(newInvitationShare()).toEqual({ wellbeing: true, attendance: true, milestones: true, sessions: false, exercises: true });
  });

  it('takes the first letter of the trimmed name, or "?"', () => {
    expect([initialOf(' ada'), initialOf(''), initialOf(null)]).toEqual(['A', '?', '?']);
  });

  it('lists the pending suggestions', () => {
    // The cast lets a member carry just `uuid` and `status`; the filter reads only `status`.
    const m = (uuid: string, status: string) => ({ uuid, status }) as FamilyMember;
    expect(pendingFamilyRequests([m('a', 'active'), m('b', 'pending'), m('c', 'invited')]).map((x) => x.uuid)).toEqual(['b']);
  });
});
