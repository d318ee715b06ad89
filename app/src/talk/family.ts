/**
 * Family sharing: who may follow the client's simple updates. The list lives
 * on the server; every change is a live call whose answer is the whole new
 * list, which replaces the one on the phone.
 */
import { SHARE_KEYS } from '../../../protocol/documents';
import type { FamilyMember, ShareMap } from '../../../protocol/schemas/content';
import { ApiError, apiRequest } from '../core/api';
import { readFamilyMembers, wholeShare, type FamilyMemberDoc } from '../core/document-readers';
import { KV } from '../core/keys';
import { state } from '../core/state';
import { currentStore } from '../core/store';

export type { FamilyMember, ShareMap };
export type ShareKey = (typeof SHARE_KEYS)[number];

export const FAMILY_LIMIT = 6;

export const SHARE_ITEMS: readonly { key: ShareKey; label: string; hint: string; proposed: boolean }[] = [
  {
    key: 'wellbeing',
    label: "How I'm doing",
    hint: 'A weekly word like "mostly okay", and whether I check in. Never my scores.',
    proposed: true,
  },
  { key: 'attendance', label: 'Sessions I went to', hint: 'How many sessions I attended this month.', proposed: true },
  { key: 'milestones', label: 'My milestones', hint: 'Days in care or aftercare.', proposed: true },
  { key: 'sessions', label: 'My upcoming sessions', hint: 'Dates and times only.', proposed: false },
  { key: 'exercises', label: 'My home exercises', hint: 'How many days I did them this week.', proposed: true },
];

export const RELATIONS: readonly string[] = [
  'Mother',
  'Father',
  'Wife',
  'Husband',
  'Partner',
  'Sister',
  'Brother',
  'Daughter',
  'Son',
  'Aunt',
  'Uncle',
  'Guardian',
  'Friend',
  'Sponsor',
  'Other',
];

export const FAMILY_OFFLINE = 'Connect to the internet to change who sees your updates.';
export const INVITE_OFFLINE = 'Connect to the internet to invite someone.';
export const INVITE_INCOMPLETE = 'Add their name, who they are to you, and their email.';

export function newInvitationShare(): ShareMap {
  return Object.fromEntries(SHARE_ITEMS.map((item) => [item.key, item.proposed])) as ShareMap;
}

export function familyEnabled(): boolean {
  return state.facility?.features?.family !== false;
}

export function pendingFamilyRequests(members: readonly FamilyMemberDoc[] = state.family): FamilyMemberDoc[] {
  return members.filter((member) => member.status === 'pending');
}

/**
 * A member whole enough to show and act on. The screen leaves out one written
 * without what it needs (a uuid to act on, a name to show); nothing not said
 * to be shared is shown as shared.
 */
export function shownMember(m: FamilyMemberDoc): FamilyMember | null {
  const { uuid, name, relation, email, status } = m;
  if (uuid === undefined || name === undefined || relation === undefined || email === undefined || status === undefined) return null;
  const share = wholeShare(m.share);
  return {
    ...m,
    uuid,
    name,
    relation,
    email,
    status,
    share,
    can_log: m.can_log === true,
    joined: m.joined === true,
    last_viewed_at: m.last_viewed_at ?? null,
  };
}

export function initialOf(name: string | null | undefined): string {
  const first = (name ?? '').trim().charAt(0);
  return first ? first.toUpperCase() : '?';
}

/** The add sheet's check: a name, a relation, and an address with no blanks shaped like a@b.c. */
export function invitationComplete(name: string, relation: string | null, email: string): boolean {
  const address = email.trim();
  return name.trim() !== '' && !!relation && !/\s/.test(address) && /^.+@.+\..+$/.test(address);
}

/** The shared step of every family change: one call, and its answer becomes the list. */
export async function familyCall(path: string, method: string, body?: Record<string, unknown>): Promise<FamilyMemberDoc[]> {
  const store = currentStore();
  const token = await store.getKv<string>(KV.token);
  const answer = await apiRequest(path, { method, token: typeof token === 'string' ? token : undefined, body });
  const members = readFamilyMembers(answer);
  state.family = members;
  try {
    await store.setKv(KV.family, members);
  } catch (error) {
    // The list on screen is the server's; the stored copy is refreshed by the next sync.
    console.warn('Could not keep the family list on the phone', error);
  }
  return members;
}

const member = (uuid: string) => `/family/${encodeURIComponent(uuid)}`;

export const inviteFamilyMember = (name: string, relation: string, email: string, share: ShareMap) =>
  familyCall('/family', 'POST', { name: name.trim(), relation, email: email.trim(), share });
export const setFamilyShare = (uuid: string, share: ShareMap) => familyCall(`${member(uuid)}/share`, 'PUT', { share });
export const answerFamilySuggestion = (uuid: string, agree: boolean) =>
  familyCall(`${member(uuid)}/decision`, 'POST', { agree, share: null });
export const pauseFamilyMember = (uuid: string, paused: boolean) => familyCall(`${member(uuid)}/pause`, 'POST', { paused });
export const stopFamilyLogging = (uuid: string) => familyCall(`${member(uuid)}/stop-logging`, 'POST', {});
export const resendFamilyInvitation = (uuid: string) => familyCall(`${member(uuid)}/resend`, 'POST', {});
export const removeFamilyMember = (uuid: string) => familyCall(member(uuid), 'DELETE');

/** The sentence a failed family call shows. */
export function familyFailure(error: unknown, offlineSentence = FAMILY_OFFLINE): string {
  if (error instanceof ApiError) return error.offline ? offlineSentence : error.message;
  return offlineSentence;
}
