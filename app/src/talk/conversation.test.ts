/*
 * Checks the plain functions behind the chat screen, with no server or store: values go in and the
 * returned lists, lines and blocks are compared. The merging and stored-copy tests cover what
 * `chat.ts` relies on when it loads and saves a conversation. The rest covers what a person reads,
 * from the greeting and the daily limit to the help offered under a message. Two small builders
 * keep the phone's form of a message apart from the form the server sends.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../core/state';
import {
  bubbleLine,
  chatStarters,
  greetingHeading,
  helpBlocks,
  limitLine,
  mergeMessages,
  readStoredChat,
  storedCopy,
  type HelpSources,
} from './conversation';

/**
 * The phone's form, complete with `status` and `actions`, which the phone keeps for itself.
 */
const msg = (uuid: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  uuid,
  role: 'client',
  content: `text ${uuid}`,
  created_at: '2026-12-01T10:00:00.000Z',
  status: 'sent',
  actions: [],
  ...extra,
});
/**
 * The server's form. It has no `status`, and `extra` accepts any field, so a test can add ones the
 * merge should ignore or carry over.
 */
const wire = (uuid: string, role = 'client', extra: Record<string, unknown> = {}) => ({
  uuid,
  role,
  content: `text ${uuid}`,
  created_at: '2026-12-01T10:00:00.000Z',
  ...extra,
});

describe("merging the server's conversation with the phone's", () => {
  // In the phone's list `f1` stands between `a` and `b`, yet it ends up after `c`, because
  // messages the server lacks go behind its whole list. For `b` both sides have actions and the
  // phone's `coping_flow` wins over the server's `show_plan`; `c` is new to the phone and gets
  // none.
  it("takes the server's messages in order as sent, with the help the phone held, then the failed ones it lacks", () => {
    const phone = [
      msg('a', { actions: ['emergency_screen'] }),
      msg('f1', { status: 'failed', actions: ['emergency_screen', 'suggest_contact'] }),
      msg('b', { role: 'morva', actions: ['coping_flow'] }),
      msg('f2', { status: 'failed' }),
    ];
    const merged = mergeMessages(
      [wire('a'), wire('b', 'morva', { actions: ['show_plan'], mood: 'kept' }), wire('c', 'morva')],
      phone,
      null,
    );
    expect(merged.map((m) => [m.uuid, m.status, m.actions])).toEqual([
      ['a', 'sent', ['emergency_screen']],
      ['b', 'sent', ['coping_flow']],
      ['c', 'sent', []],
      ['f1', 'failed', ['emergency_screen', 'suggest_contact']],
      ['f2', 'failed', []],
    ]);
    expect(merged[1].mood).toBe('kept');
  });

  // The third argument is the uuid of the send under way. It is the only thing that tells `now`,
  // still waiting for its answer, from `stale`, whose send ended with an earlier run. `known`
  // shows a message that reached the server although the phone had marked it failed.
  it('a failed message the server does hold becomes sent; one left sending by an earlier run comes back failed; the one in flight stays', () => {
    const phone = [msg('known', { status: 'failed' }), msg('stale', { status: 'sending' }), msg('now', { status: 'sending' })];
    const merged = mergeMessages([wire('known')], phone, 'now');
    expect(merged.map((m) => [m.uuid, m.status])).toEqual([
      ['known', 'sent'],
      ['stale', 'failed'],
      ['now', 'sending'],
    ]);
  });

  it('reads a broken answer as no messages and skips entries without what a bubble needs', () => {
    expect(mergeMessages(null, [], null)).toEqual([]);
    // Of the four entries, the first has only a uuid, the second is not an object and the third
    // has a role the chat does not know. Each is dropped alone, so the valid `z` still shows.
    expect(mergeMessages([{ uuid: 'x' }, 'junk', wire('y', 'robot'), wire('z')], [], null).map((m) => m.uuid)).toEqual(['z']);
  });
});

describe('the daily-limit line', () => {
  // The line appears from 5 left: with a limit of 20, 14 used leaves 6 and shows nothing, while 15
  // leaves 5. Using 22 of 20 would give -2, which is held at 0. A limit of 0 means no limit is
  // known, which is also what `loadChat` stores when the server's number is unusable, so no line
  // is shown.
  it.each([
    [20, 14, null],
    [20, 15, '5 messages left today.'],
    [20, 19, '1 message left today.'],
    [20, 20, '0 messages left today.'],
    [20, 22, '0 messages left today.'],
    [0, 0, null],
    [0, 50, null],
  ])('with a limit of %i and %i used it reads %j', (limit, used, line) => {
    expect(limitLine(limit, used)).toBe(line);
  });
});

describe('the stored copy', () => {
  // Of 130 messages the first 30 are dropped, so the copy starts at `m30` and still ends with the
  // failed `m129`.
  it('keeps the last 100 messages and reads back what it wrote; a missing copy gives defaults', () => {
    const messages = Array.from({ length: 130 }, (_, i) => msg(`m${i}`, { status: i === 129 ? 'failed' : 'sent' }));
    const copy = storedCopy({ conversationUuid: 'conv', consented: true, available: true, messages });
    expect(copy.messages).toHaveLength(100);
    expect(copy.messages[0].uuid).toBe('m30');
    // The trip through JSON proves the copy holds plain values only, so nothing is lost when it is
    // stored as text.
    expect(readStoredChat(JSON.parse(JSON.stringify(copy)))).toEqual(copy);
    // An empty object still counts as a copy and is filled with defaults, where `available: null`
    // means not known yet. Something that is not an object gives null, and `loadChat` then leaves
    // the chat as it is.
    expect(readStoredChat({})).toEqual({ conversationUuid: null, consented: false, available: null, messages: [] });
    expect(readStoredChat('nonsense')).toBeNull();
  });
});

describe('what the screen says', () => {
  it('greets by preferred name and offers starters by programme', () => {
    expect(greetingHeading({ preferred_name: 'Chidi' })).toBe('Hello, Chidi');
    // A name of spaces only counts as no name, so the greeting has no dangling comma.
    expect(greetingHeading({ preferred_name: ' ' })).toBe('Hello');
    expect(chatStarters('recovery')[0]).toBe("I'm having cravings");
    expect(chatStarters('renew')).toEqual(['I feel low today', "I can't sleep", 'I feel lonely', 'Help me plan my day']);
    expect(chatStarters(null)[0]).toBe('I feel low today');
  });

  it('marks a bubble sending, failed, or with its local 24-hour time', () => {
    expect(bubbleLine(msg('a', { status: 'sending' }))).toBe('Sending…');
    expect(bubbleLine(msg('a', { status: 'failed' }))).toBe('Not sent · tap to try again');
    // Built from local parts, where month 11 is December, and stored as UTC. Reading it back as
    // 21:05 therefore holds in whatever time zone the tests run.
    const at = new Date(2026, 11, 1, 21, 5);
    expect(bubbleLine(msg('a', { created_at: at.toISOString() }))).toBe('21:05');
  });
});

describe('the help under a message', () => {
  // There are three coping entries although only two are offered, and the second contact has no
  // relationship, so the tests below can show the cut and the fallback.
  const sources: HelpSources = {
    facility: { emergency: { emergency_number: '999', crisis_line: '0800 123 456', crisis_line_label: 'Samaritans' } },
    coping: [
      { uuid: 'c1', title: 'Box breathing' },
      { uuid: 'c2', title: 'Walk' },
      { uuid: 'c3', title: 'Call' },
    ],
    safetyPlan: {
      contacts: [
        { name: 'Ada', relationship: 'Sister', phone: '+44 7700 900001' },
        { name: 'Ben', phone: '07700 900002' },
      ],
    },
    teamReachable: true,
    helpPath: '/help',
    teamPath: '/team',
  };
  const kinds = (actions: string[], from: HelpSources = sources) => helpBlocks(actions, from).map((b) => b.kind);

  // An emergency block pushes out the coping links and the contacts but leaves the safety plan.
  // The blocks have their own order: `suggest_contact` is asked for before `message_team` in the
  // fourth row, yet the team comes first.
  it.each([
    [
      ['emergency_screen', 'suggest_contact', 'show_plan'],
      ['emergency', 'plan'],
    ],
    [
      ['coping_flow', 'show_plan', 'message_team'],
      ['coping', 'plan', 'team'],
    ],
    [['emergency_screen', 'coping_flow'], ['emergency']],
    [
      ['suggest_contact', 'message_team'],
      ['team', 'contacts'],
    ],
    [[], []],
  ])('actions %j show %j', (actions, shown) => {
    expect(kinds(actions)).toEqual(shown);
  });

  it('shows nothing for help the phone has nothing behind', () => {
    // The contacts are read from the safety plan, so setting that to null removes both the plan
    // and the people to call.
    const bare: HelpSources = { ...sources, coping: [], safetyPlan: null, teamReachable: false };
    expect(kinds(['coping_flow', 'show_plan', 'message_team', 'suggest_contact'], bare)).toEqual([]);
  });

  it('reads the numbers and people it offers to call', () => {
    const [emergency] = helpBlocks(['emergency_screen'], sources);
    expect(emergency).toEqual({
      kind: 'emergency',
      calls: [
        { title: 'Call 999', detail: 'Emergency services', number: '999' },
        { title: 'Samaritans', detail: '0800 123 456', number: '0800 123 456' },
      ],
    });
    // Without a facility the emergency number falls back to 112, and there is no second entry
    // because no crisis line is known.
    expect(helpBlocks(['emergency_screen'], { ...sources, facility: null })[0]).toEqual({
      kind: 'emergency',
      calls: [{ title: 'Call 112', detail: 'Emergency services', number: '112' }],
    });
    expect(helpBlocks(['coping_flow'], sources)[0]).toEqual({
      kind: 'coping',
      links: [
        { title: 'Box breathing', detail: 'Try it now', to: '/do/coping/c1' },
        { title: 'Walk', detail: 'Try it now', to: '/do/coping/c2' },
      ],
    });
    // The detail under a contact is the relationship, or the phone number when none was given, so
    // the line is not left blank.
    expect(helpBlocks(['suggest_contact'], sources)[0]).toEqual({
      kind: 'contacts',
      calls: [
        { title: 'Call Ada', detail: 'Sister', number: '+44 7700 900001' },
        { title: 'Call Ben', detail: '07700 900002', number: '07700 900002' },
      ],
    });
  });
});
