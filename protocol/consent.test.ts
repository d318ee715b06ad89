/*
 * Checks that the consent card's wording follows from who writes the replies. Each card is
 * flattened to plain text and searched for phrases that must or must not appear, while versions
 * are compared with each other as fingerprints of the same points.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_REPLIER, consentPoints, consentVersion, readReplier, type ChatReplierInfo } from './consent';

/**
 * Lead and rest are joined without a space because each rest brings its own, so an expected phrase
 * can run across the two.
 */
const text = (r: ChatReplierInfo | null) =>
  consentPoints(r)
    .map(([lead, rest]) => lead + rest)
    .join('\n');
const outside: ChatReplierInfo = { kind: 'service', name: 'Acme Chat', outside: true };
const inside: ChatReplierInfo = { kind: 'service', name: 'Harbour Light assistant', outside: false };

describe('the consent card', () => {
  it('says, for the built-in replier, that nothing leaves the server, and names no service', () => {
    const card = text(BUILT_IN_REPLIER);
    expect(card).toContain("MORVA writes replies on your care facility's own server. Nothing you write leaves it.");
    expect(card).not.toMatch(/Anthropic|OpenAI|AI service|sent securely/);
    expect(card).toContain('from your check-in answers alone');
  });

  it('names a configured service, and says whether messages leave the facility', () => {
    expect(text(outside)).toContain('Your messages are sent securely to Acme Chat, a service outside your care facility');
    expect(text(outside)).toContain('Acme Chat also uses your check-in notes');
    expect(text(inside)).toContain("Your messages go to Harbour Light assistant on your care facility's own network");
    expect(text(inside)).not.toContain('securely');
  });

  it('has a version that changes whenever its words do', () => {
    const versions = [BUILT_IN_REPLIER, outside, inside, { ...outside, name: 'Acme Chat 2' }].map(consentVersion);
    expect(new Set(versions).size).toBe(4);
    expect(consentVersion({ ...outside })).toBe(consentVersion(outside));
    // A version is the 13 characters of "chat-2027-01-" plus 8 hex digits, 21 in all.
    expect(versions.every((v) => v.length <= 40)).toBe(true);
  });

  it('reads what an older or broken server sends as unknown, and the card then names nobody', () => {
    expect(readReplier(undefined)).toBeNull();
    expect(readReplier({ kind: 'other' })).toBeNull();
    // The name is trimmed, and a missing `outside` counts as true: only an explicit false lets the
    // card say messages stay in the facility.
    expect(readReplier({ kind: 'service', name: ' X ' })).toEqual({ kind: 'service', name: 'X', outside: true });
    expect(text(null)).toContain("Your care facility chooses who writes MORVA's replies.");
  });
});
