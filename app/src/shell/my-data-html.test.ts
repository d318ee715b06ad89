/*
 * Builds one page from a small made-up copy and checks the finished HTML string, with no browser
 * or DOM involved. The copy has markup in the facility name and in a check-in note, so the tests
 * can tell whether client text stays text in both the visible page and the JSON block. Both tests
 * read the same string, built once when the suite is set up.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY_EXPORT_FORMAT, type PrivacyExport } from '../../../protocol/privacy-export';
import { myDataHtml } from './my-data-html';

/**
 * The older check-in comes first here, so the newest-first order on the page can only come from
 * the page's own sorting.
 */
const copy = (over: Partial<PrivacyExport> = {}): PrivacyExport => ({
  format: PRIVACY_EXPORT_FORMAT,
  version: 1,
  generated_at: '2027-01-02T10:00:00.000Z',
  facility: { name: 'Harbour <Light>' },
  client: { uuid: 'c-1', email: 'c@x.test', preferred_name: 'Chidi', program: null, stage: null, aftercare: null, created_at: null },
  records: [
    {
      uuid: 'r-old',
      type: 'check_in',
      recorded_at: '2027-01-01T08:00:00Z',
      received_at: '',
      source: 'phone',
      data: { mood: 'low', note: 'older' },
    },
    {
      uuid: 'r-new',
      type: 'check_in',
      recorded_at: '2027-01-02T08:00:00Z',
      received_at: '',
      source: 'phone',
      data: { mood: 'great', note: 'a </script><img src=x onerror=alert(1)>' },
    },
    {
      uuid: 'r-j',
      type: 'journal_entry',
      recorded_at: '2027-01-02T09:00:00Z',
      received_at: '',
      source: 'phone',
      data: { kind: null, body: 'mine', shared_with_team: false },
    },
  ],
  messages: [],
  appointments: [],
  care_plan: null,
  safety_plan: null,
  exercises: null,
  medications: null,
  family: null,
  brain: null,
  chat: [],
  consents: [],
  phones: [],
  ...over,
});

describe('the copy as a page', () => {
  const html = myDataHtml(copy(), new Date('2027-01-02T11:00:00Z'));

  it('carries the whole copy as JSON a program reads back, which no text of the client can break out of', () => {
    const json = /<script type="application\/json" id="morva-data">([\s\S]*?)<\/script>/.exec(html)![1];
    // JSON.parse turns the escaped characters back, so equality with a fresh copy shows that the
    // escaping loses nothing.
    expect(JSON.parse(json)).toEqual(copy());
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain('<img');
    expect(html).toContain('Harbour &lt;Light&gt;');
  });

  it('shows the newest check-in first, in words, and says a journal entry was kept private', () => {
    const first = html.indexOf('data-recorded-at="2027-01-02T08:00:00Z"');
    // indexOf gives -1 for missing text, which would pass the order check below.
    expect(first).toBeGreaterThan(-1);
    expect(first).toBeLessThan(html.indexOf('data-recorded-at="2027-01-01T08:00:00Z"'));
    expect(html).toContain('Check-in: Great');
    expect(html).toContain('Kept to yourself');
  });
});
