/**
 * The client's own copy of their data as one HTML page: what the facility's
 * server holds, in plain words, readable in large text and printable, with the
 * whole machine-readable copy inside it (a `<script type="application/json">`
 * a program can read back). Pure: the copy and the moment come in.
 */
import type { PrivacyExport } from '../../../protocol/privacy-export';
import { MOOD_LABELS } from '../../../protocol/labels';
import { recordFacts } from '../../../protocol/record-kinds';

/**
 * The ampersand goes first: replaced later, it would turn a finished `&lt;` into `&amp;lt;`. Null
 * and undefined become empty text. Single quotes are left alone, so attribute values built with
 * this must sit in double quotes.
 */
const esc = (text: unknown): string =>
  String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

/** JSON that cannot end the script element it sits in, whatever the client wrote. */
export function embeddedJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * A moment in words, in the time zone of the device. Text that is no date comes back as it was, so
 * callers still have to escape the result.
 */
function when(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return at.toLocaleString('en-GB', { dateStyle: 'full', timeStyle: 'short' });
}

/**
 * Display names by uuid, for turning the ids in records into words. Anything but an array gives an
 * empty map. The title is used only when the name isn't a string: an empty name doesn't fall back
 * to it, and the item is left out.
 */
function namesOf(list: unknown): Map<string, string> {
  const names = new Map<string, string>();
  for (const item of Array.isArray(list) ? list : []) {
    const { uuid, name, title } = (item ?? {}) as { uuid?: unknown; name?: unknown; title?: unknown };
    const shown = typeof name === 'string' ? name : typeof title === 'string' ? title : null;
    if (typeof uuid === 'string' && shown) names.set(uuid, shown);
  }
  return names;
}

/**
 * Headings by record type. A type not listed here is headed with its raw type name, and a check-in
 * gets the plain heading only when it has no mood text.
 */
const TITLES: Record<string, string> = {
  check_in: 'Check-in',
  journal_entry: 'Journal entry',
  help_request: 'You asked your care team for help',
  slip_report: 'Slip report',
  fall_report: 'Fall report',
  exercise_log: 'Exercise',
  medication_log: 'Medicine',
  brain_log: 'Brain activity',
  activity_completion: 'Plan activity',
  thread_message: 'Message you sent',
  messages_read: 'Messages read',
};

/** A document the care team wrote (plan, list), shown as nested lists of its words and values. */
function plain(value: unknown, depth = 0): string {
  // The result is finished HTML, so callers must not escape it again. Empty values give an empty
  // string, which the branches below drop, so emptiness travels upwards: `{ a: null, b: [] }`
  // gives nothing at all. Zero and false are not empty and show as "0" and "no".
  if (value === null || value === undefined || value === '') return '';
  if (Array.isArray(value)) {
    const items = value.map((v) => plain(v, depth + 1)).filter(Boolean);
    return items.length ? `<ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>` : '';
  }
  if (typeof value === 'object') {
    // Ids mean nothing to a reader, so `uuid` and keys ending in `_uuid` are dropped. The other
    // keys become labels, such as `start_date` to "start date".
    const rows = Object.entries(value as Record<string, unknown>)
      .filter(([key]) => key !== 'uuid' && !key.endsWith('_uuid'))
      .map(([key, v]) => [key.replace(/_/g, ' '), plain(v, depth + 1)] as const)
      .filter(([, v]) => v);
    // Only the label is escaped here; the value has already been through this function.
    return rows.length ? `<dl>${rows.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${v}</dd>`).join('')}</dl>` : '';
  }
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return esc(value);
}

/**
 * The body goes in as finished HTML, while the title and the empty sentence are escaped here. An
 * empty body is what brings up the empty sentence, so callers must pass an empty string, not an
 * empty wrapper. The id is written unescaped and has to be unique on the page, because the section
 * takes its accessible name from that heading.
 */
function section(id: string, title: string, body: string, empty: string): string {
  return `<section aria-labelledby="${id}"><h2 id="${id}">${esc(title)}</h2>${body || `<p class="none">${esc(empty)}</p>`}</section>`;
}

/**
 * One record as a card. A mood of "great" gives "Check-in: Great", and a mood without a label
 * shows as it was recorded.
 */
function recordCard(r: PrivacyExport['records'][number], names: Map<string, string>): string {
  const title =
    r.type === 'check_in' && typeof r.data.mood === 'string'
      ? `Check-in: ${MOOD_LABELS[r.data.mood as keyof typeof MOOD_LABELS] ?? r.data.mood}`
      : (TITLES[r.type] ?? r.type);
  const facts = recordFacts(r.type, r.data, names);
  // Only a strict true counts as shared; a missing or different value reads as kept private. Other
  // record types get no such remark.
  const shared = r.type === 'journal_entry' ? (r.data.shared_with_team === true ? 'Shared with your care team' : 'Kept to yourself') : null;
  return `<article class="entry" data-recorded-at="${esc(r.recorded_at)}"><h3>${esc(title)}</h3><p class="when">${esc(when(r.recorded_at))}${shared ? ` · ${esc(shared)}` : ''}</p>${
    facts.length ? `<dl>${facts.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('')}</dl>` : ''
  }</article>`;
}

/**
 * Kept inside the page so that the saved file needs no stylesheet beside it. It is written into
 * the style element unescaped.
 */
const STYLE = `
:root { color-scheme: light; }
body { font: 20px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f1d1b; background: #fff; margin: 0 auto; max-width: 46rem; padding: 1.25rem; overflow-wrap: break-word; }
h1 { font-size: 1.6em; line-height: 1.25; } h2 { font-size: 1.3em; margin-top: 2rem; border-bottom: 2px solid #d8d2cc; } h3 { font-size: 1.05em; margin: 0; }
.entry { border: 1px solid #d8d2cc; border-radius: 12px; padding: 0.75rem 1rem; margin: 0.75rem 0; break-inside: avoid; }
.when, .none, .intro { color: #4f4a45; }
dl { display: grid; grid-template-columns: minmax(6rem, 40%) minmax(0, 1fr); gap: 0.2rem 1rem; margin: 0.5rem 0 0; }
dt { font-weight: 600; } dd { margin: 0; min-width: 0; overflow-wrap: anywhere; } ul { padding-left: 1.25rem; }
@media (max-width: 32rem) { dl { grid-template-columns: minmax(0, 1fr); gap: 0; } dd { margin-bottom: 0.5rem; } }
.me { background: #f4f0ec; } @media print { body { font-size: 14pt; max-width: none; } a { color: inherit; } }
`;

/** The page, whole. */
export function myDataHtml(copy: PrivacyExport, now: Date): string {
  // If a medicine and an exercise had the same uuid, the exercise's name would win, being added
  // last.
  const names = new Map([...namesOf(copy.medications), ...namesOf(copy.exercises)]);
  // Sorted on a spread copy, because sort works in place and would reorder the caller's records
  // and the embedded JSON with them. Comparing the stamps as text gives time order as long as they
  // share one format and zone.
  const newest = [...copy.records].sort((a, b) => b.recorded_at.localeCompare(a.recorded_at));
  // Filtering keeps the newest-first order, so a section that mixes several types still runs by
  // time.
  const of = (types: string[]) => newest.filter((r) => types.includes(r.type));
  const name = copy.client.preferred_name || 'You';
  const checkIns = of(['check_in'])
    .map((r) => recordCard(r, names))
    .join('');
  const journal = of(['journal_entry'])
    .map((r) => recordCard(r, names))
    .join('');
  const reports = of(['help_request', 'slip_report', 'fall_report'])
    .map((r) => recordCard(r, names))
    .join('');
  const sessions = of(['exercise_log', 'medication_log', 'brain_log', 'activity_completion'])
    .map((r) => recordCard(r, names))
    .join('');
  // Messages keep the order the copy has them in; only records are sorted here.
  const messages = copy.messages
    .map(
      (m) =>
        `<article class="entry${m.from_me ? ' me' : ''}"><h3>${esc(m.from_me ? `You to ${m.with}` : `${m.with} to you`)}</h3><p class="when">${esc(
          when(m.sent_at),
        )}</p><p>${esc(m.body)}</p></article>`,
    )
    .join('');
  const appointments = copy.appointments
    .map(
      (a) =>
        `<article class="entry"><h3>${esc(a.kind === 'group' ? 'Group session' : 'Appointment')}${a.with ? ` with ${esc(a.with)}` : ''}</h3><p class="when">${esc(
          when(a.starts_at),
        )} · ${esc(a.duration_min)} minutes · ${esc(a.status)}</p>${a.topic ? `<p>${esc(a.topic)}</p>` : ''}${a.location ? `<p>${esc(a.location)}</p>` : ''}</article>`,
    )
    .join('');
  const chat = copy.chat
    .map(
      (c) =>
        `<article class="entry${c.role === 'client' ? ' me' : ''}"><h3>${c.role === 'client' ? 'You' : 'MORVA'}</h3><p class="when">${esc(when(c.created_at))}</p><p>${esc(c.content)}</p></article>`,
    )
    .join('');
  // A document that is null leaves out its heading too, so with none of them the section falls
  // back to "No plans."
  const plans = [
    copy.care_plan ? `<h3>Care plan</h3>${plain(copy.care_plan)}` : '',
    copy.safety_plan ? `<h3>Safety plan</h3>${plain(copy.safety_plan)}` : '',
    copy.medications ? `<h3>Medicines</h3>${plain(copy.medications)}` : '',
    copy.exercises ? `<h3>Home exercises</h3>${plain(copy.exercises)}` : '',
    copy.family ? `<h3>Family sharing</h3>${plain(copy.family)}` : '',
  ].join('');
  // Passing the details through the same renderer drops the rows without a value. The keys serve
  // as the labels, and the date is put into words first because the renderer would show the raw
  // stamp.
  const about = plain({
    name: copy.client.preferred_name,
    email: copy.client.email,
    programme: (copy.client.program as { name?: unknown } | null)?.name ?? null,
    stage: copy.client.stage,
    aftercare: copy.client.aftercare,
    'account made': copy.client.created_at ? when(copy.client.created_at) : null,
  });
  // Only the list items are built here. The `ul` is added further down when there are any, since
  // an empty list element would hide the "Nothing recorded." sentence.
  const consents = copy.consents
    .map((c) => `<li>${esc(when(c.at))}: ${esc(c.type)} ${c.granted ? 'agreed' : 'withdrawn'} (${esc(c.document_version)})</li>`)
    .join('');
  const phones = copy.phones
    .map((p) => `<li>${esc([p.platform, p.model].filter(Boolean).join(' ') || 'A phone')}, last seen ${esc(when(p.last_seen_at))}</li>`)
    .join('');

  // Whatever is inserted below must be escaped or already be finished HTML. The JSON block has its
  // own escaping because a browser doesn't decode entities inside a script element: `&lt;` would
  // stay in the data as those four characters.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Your MORVA information, ${esc(copy.facility.name)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${esc(name === 'You' ? 'Your information' : `${name}, your information`)}</h1>
<p class="intro">Everything ${esc(copy.facility.name)} keeps about you in MORVA, as it stood on ${esc(when(copy.generated_at))}. This page was made on your phone on ${esc(
    when(now.toISOString()),
  )}. A program can read the same information from this page: it is inside it, in a block of JSON.</p>
${section('about', 'About you', about, '')}
${section('check-ins', `Check-ins (${of(['check_in']).length})`, checkIns, 'No check-ins.')}
${section('journal', 'Journal', journal, 'No journal entries.')}
${section('reports', 'Help requests, slips and falls', reports, 'None.')}
${section('messages', 'Messages with your care team', messages, 'No messages.')}
${section('sessions', 'Appointments and sessions', appointments, 'No appointments.')}
${section('activities', 'Exercises, medicines and activities', sessions, 'None recorded.')}
${section('plans', 'Your plans', plans, 'No plans.')}
${section('chat', 'Chat with MORVA', chat, 'No chat.')}
${section('consents', 'What you agreed to', consents ? `<ul>${consents}</ul>` : '', 'Nothing recorded.')}
${section('phones', 'Your phones', phones ? `<ul>${phones}</ul>` : '', 'None.')}
</main>
<script type="application/json" id="morva-data">${embeddedJson(copy)}</script>
</body>
</html>
`;
}
