/*
 * Checks the single toast held in the state: how long it stays, how a newer one replaces it, and
 * which changes to a message thread raise one. Time is faked, so each expiry is tested to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state, type Doc } from '../core/state';
import { loose } from '../../../test-support/documents';
import { TOAST_MS, announceTeamMessages, dismissToast, showToast } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
});
afterEach(() => {
  // Dismissed while the fake clock is still installed, so no toast or timer is carried into the
  // next test.
  dismissToast();
  vi.useRealTimers();
});

describe('toast', () => {
  it('goes away after its time, and without a route it has none', () => {
    showToast('Saved');
    expect(state.toast).toEqual({ text: 'Saved', route: null });
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(state.toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(state.toast).toBeNull();
  });

  it('a second toast replaces the first and gets a full time of its own', () => {
    showToast('First', '/team/a');
    // A first timer left running would fire 4000 ms before the second toast's time is up, and the
    // check one millisecond before the end would fail.
    vi.advanceTimersByTime(4000);
    showToast('Second', '/team/b');
    expect(state.toast).toEqual({ text: 'Second', route: '/team/b' });
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(state.toast?.text).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(state.toast).toBeNull();
  });

  it('dismissing stops the timer, so it cannot clear a later toast early', () => {
    showToast('First');
    vi.advanceTimersByTime(5000);
    dismissToast();
    expect(state.toast).toBeNull();
    showToast('Later');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(state.toast?.text).toBe('Later');
  });
});

describe('announceTeamMessages', () => {
  const ana = { uuid: 'p-ana', name: 'Ana' };
  const team = (uuid: string) => ({ uuid, from: 'team', body: 'Hi' });
  const mine = (uuid: string) => ({ uuid, from: 'me', body: 'Hello' });
  // The thread and its professional have different ids; the expected routes use the
  // professional's, so `t1` never appears in them.
  const thread = (messages: Doc[], professional: Doc | null = ana): Doc => ({ uuid: 't1', professional, messages });

  // Each row gives the thread before and after, the thread on screen and the toast expected. Only
  // added messages from the team count: `m1`, `m2` and `m3` with `m2` from the client make 2.
  it.each<[string, Doc | null, Doc, string | null, { text: string; route: string } | null]>([
    ['a thread new to the phone stays quiet', null, thread([team('m1')]), null, null],
    ['no new messages', thread([team('m1')]), thread([team('m1')]), null, null],
    ['only the client’s own new messages', thread([]), thread([mine('m2')]), null, null],
    [
      'one new team message',
      thread([team('m1')]),
      thread([team('m1'), team('m2')]),
      null,
      { text: 'New message from Ana', route: '/team/p-ana' },
    ],
    [
      'several new team messages',
      thread([]),
      thread([team('m1'), mine('m2'), team('m3')]),
      null,
      { text: '2 new messages from Ana', route: '/team/p-ana' },
    ],
    ['new messages in the thread on screen', thread([]), thread([team('m1')]), 'p-ana', null],
    [
      'new messages while another thread is on screen',
      thread([]),
      thread([team('m1')]),
      'p-ben',
      { text: 'New message from Ana', route: '/team/p-ana' },
    ],
    [
      'a professional without a name',
      thread([]),
      thread([team('m1')], { uuid: 'p-x' }),
      null,
      { text: 'New message from your care team', route: '/team/p-x' },
    ],
  ])('%s', (_case, before, after, viewing, expected) => {
    // The thread on screen is named by its professional's id, so `p-ana` silences Ana's messages
    // while `p-ben` does not.
    state.viewingThread = viewing;
    announceTeamMessages(loose(before), loose(after));
    expect(state.toast).toEqual(expected);
  });
});
