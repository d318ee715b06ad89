/** Texts of the Needs attention cards: what a nurse reads at a glance. */
import type { AttentionCard, AttentionCounts, AttentionItem } from '../../protocol/console';
import { when } from './format';

export const TIER_NAMES = { urgent: 'Urgent', elevated: 'Elevated', watch: 'Watch', other: 'Other' } as const;

const NOUNS: Partial<Record<AttentionItem['kind'], [string, string]>> = {
  check_in: ['check-in', 'check-ins'],
  slip_report: ['slip report', 'slip reports'],
  cancelled_session: ['cancelled session', 'cancelled sessions'],
};

const number = new Intl.NumberFormat('en-GB');

/** "1,203". */
export const formatCount = (n: number): string => number.format(n);

/** "Urgent 2 · Elevated 14 · Watch 1,203", leaving out empty tiers. */
export function countsLine(counts: AttentionCounts): string {
  const parts = (['urgent', 'elevated', 'watch', 'other'] as const)
    .filter((t) => counts[t] > 0)
    .map((t) => `${TIER_NAMES[t]} ${number.format(counts[t])}`);
  return parts.length ? parts.join(' · ') : 'Nothing open';
}

/** "21 check-ins since Tue 21 Dec 2026, 8:00 pm" for a card of several items; none for one. */
export function groupLine(card: AttentionCard, now = new Date()): string | null {
  if (card.count < 2) return null;
  const [one, many] = NOUNS[card.kind] ?? ['item', 'items'];
  return `${number.format(card.count)} ${card.count === 1 ? one : many} since ${when(card.since, now)}`;
}

/** A telephone link: the number with every character but digits and "+" removed. */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

/** Where "Open {name}" goes: the entry on the client's timeline when the item is a record, else the client's page. */
export function openLink(card: AttentionCard): string {
  const item = card.items[0];
  const isRecord = item && /^[0-9a-f-]{36}$/.test(item.key);
  return `/clients/${card.client.uuid}/timeline${isRecord ? `?entry=${item.key}` : ''}`;
}
