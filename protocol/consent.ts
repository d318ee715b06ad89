/**
 * What the chat's consent card says, built from who writes the companion's
 * replies at this facility, and the version of that text. The server names the
 * version from the very points the phone shows, so any change to what a client
 * is told (another service, another name, moved outside the facility) is a new
 * text that clients agree to again.
 */
import type { ChatReplierInfo } from './schemas/calls';

export type { ChatReplierInfo };

/** MORVA's own scripted replier, on the facility's server. */
export const BUILT_IN_REPLIER: ChatReplierInfo = { kind: 'builtin', name: null, outside: false };

/** The server's `replier` as it came, or none when it is missing or malformed (an older server). */
export function readReplier(value: unknown): ChatReplierInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind === 'builtin') return BUILT_IN_REPLIER;
  if (v.kind !== 'service') return null;
  return { kind: 'service', name: typeof v.name === 'string' && v.name.trim() ? v.name.trim() : null, outside: v.outside !== false };
}

/** One point of the card: a bold lead and the plain text after it. */
export type ConsentPoint = [lead: string, text: string];

function whoWrites(replier: ChatReplierInfo | null): ConsentPoint[] {
  if (replier === null) {
    return [["Your care facility chooses who writes MORVA's replies.", ' Connect to the internet to see who it is before you agree.']];
  }
  if (replier.kind === 'builtin') {
    return [
      ['MORVA is an automatic companion,', " not a person, doctor or counsellor. It won't diagnose or give medication advice."],
      ["MORVA writes replies on your care facility's own server.", ' Nothing you write leaves it.'],
    ];
  }
  const name = replier.name ?? 'An AI service';
  return [
    ['MORVA is an AI companion,', " not a person, doctor or counsellor. It won't diagnose or give medication advice."],
    replier.outside
      ? [
          `Your messages are sent securely to ${name},`,
          ' a service outside your care facility, to write replies. Your name and e-mail address are never sent.',
        ]
      : [`Your messages go to ${name}`, " on your care facility's own network to write replies. They don't leave the facility."],
  ];
}

function summary(replier: ChatReplierInfo | null): ConsentPoint {
  const lead = 'Weekly summary for your care team:';
  if (replier === null) return [lead, ' MORVA drafts one from your check-ins. A professional checks it.'];
  if (replier.kind === 'builtin') {
    return [lead, ' MORVA drafts it from your check-in answers alone, without your name or your own words. A professional checks it.'];
  }
  return [
    lead,
    ` ${replier.name ?? 'The AI service'} also uses your check-in notes and the journal entries you share to help write it, without your name. A professional checks it.`,
  ];
}

export function consentPoints(replier: ChatReplierInfo | null): ConsentPoint[] {
  return [
    ...whoWrites(replier),
    ['Your care team sees only messages MORVA flags as worrying,', ' so they can support you.'],
    summary(replier),
    ["It's not an emergency service.", " If you're in danger, tap Help at the top."],
    ['You can turn chat off any time', ' in Settings. No more weekly summaries are drafted after that.'],
  ];
}

/** FNV-1a over the text: short, the same on every side, and changed by any change to the words. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The version a client agrees to: the same words give the same version, on every server of the facility. */
export function consentVersion(replier: ChatReplierInfo): string {
  return `chat-2027-01-${fingerprint(JSON.stringify(consentPoints(replier)))}`;
}
