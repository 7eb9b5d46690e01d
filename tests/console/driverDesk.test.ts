// The driver desk's rules: override and escalation on the screen's copy of the table, the
// applicant window's rows, note and buttons, the document viewer's labels and the profiles.
import { describe, expect, it } from 'vitest';
import {
  applicantActions,
  applicantNote,
  applicantRows,
  approveOverride,
  auditTrailToast,
  documentCards,
  escalateFraud,
  firstName,
  INITIAL_APPLICANTS,
  markMeaning,
  markTone,
  profileRows,
  TOP_DRIVERS,
  type Applicant,
} from '../../src/console/screens/drivers/driverDesk';

/**
 * Runs the desk's functions on the applicants and drivers the screen starts with. Override and
 * escalation take a table and a name and return a new table with a toast, so their results can be
 * chained or handed to the functions that build the window's rows, note and buttons. The lookup
 * throws on a missing name, so a renamed applicant fails with a clear message instead of an
 * undefined further on.
 */
const find = (table: readonly Applicant[], name: string): Applicant => {
  const a = table.find((x) => x.name === name);
  if (!a) throw new Error(`no applicant ${name}`);
  return a;
};
const initial = (name: string) => find(INITIAL_APPLICANTS, name);

describe('marks', () => {
  // 'toString' stands for names that every plain object inherits: a lookup without an own-key
  // check would return a function here instead of undefined.
  it.each([
    ['✓', 'verified', 'green'],
    ['✗', 'needs retake', 'red'],
    ['◌', 'checking…', 'grey'],
    ['—', 'not yet read', 'grey'],
    ['?', undefined, 'grey'],
    ['toString', undefined, 'grey'],
  ])('%s means %s and is drawn %s', (mark, meaning, tone) => {
    expect(markMeaning(mark)).toBe(meaning);
    expect(markTone(mark)).toBe(tone);
  });
});

describe('override and escalation', () => {
  it.each(INITIAL_APPLICANTS.map((a) => [a.name, a] as const))('approving %s: four ✓, override note, verified; others untouched', (name, before) => {
    const r = approveOverride(INITIAL_APPLICANTS, name);
    // The whole applicant is compared, so approval must replace marks, note and status together,
    // keep the city and add no field.
    expect(find(r.table, name)).toEqual({ name, city: before.city, marks: ['✓', '✓', '✓', '✓'], note: 'Cleared by human override — audit-logged', status: 'verified' });
    expect(r.table.filter((a) => a.name !== name)).toEqual(INITIAL_APPLICANTS.filter((a) => a.name !== name));
    expect(r.toast).toBe(`${name} approved by override — verified and cleared to drive. Event: driver.verified (manual).`);
  });

  it.each(INITIAL_APPLICANTS.map((a) => [a.name, a] as const))('escalating %s keeps the marks', (name, before) => {
    const r = escalateFraud(INITIAL_APPLICANTS, name);
    // Spreading the earlier applicant pins marks and city: escalation may change the note and the
    // status, nothing else.
    expect(find(r.table, name)).toEqual({ ...before, note: 'Escalated — fraud signals under review', status: 'escalated' });
    expect(r.toast).toBe(`${name} escalated to the Incidents desk as a fraud case. Event: incident.opened.`);
  });

  // The other tests read the same shared table, so a change in place would make their results
  // depend on the order they run in. The return values are dropped on purpose, since only the
  // originals matter.
  it('the initial table is never changed in place', () => {
    approveOverride(INITIAL_APPLICANTS, 'Sizwe L.');
    escalateFraud(INITIAL_APPLICANTS, 'Layla H.');
    expect(initial('Sizwe L.')).toMatchObject({ marks: ['✓', '✓', '✗', '◌'], status: 'agent review' });
    expect(initial('Layla H.').status).toBe('pending');
  });

  // The later call decides status and note, whatever the status was before. Marks are different:
  // approval sets all four to ✓ and a later escalation does not bring the old ones back.
  it('escalate then approve leaves verified with four ✓; approve then escalate keeps the ✓ and escalates', () => {
    const a = approveOverride(escalateFraud(INITIAL_APPLICANTS, 'Henry P.').table, 'Henry P.').table;
    expect(find(a, 'Henry P.')).toMatchObject({ marks: ['✓', '✓', '✓', '✓'], status: 'verified' });
    const b = escalateFraud(approveOverride(INITIAL_APPLICANTS, 'Yaw D.').table, 'Yaw D.').table;
    expect(find(b, 'Yaw D.')).toMatchObject({ marks: ['✓', '✓', '✓', '✓'], status: 'escalated', note: 'Escalated — fraud signals under review' });
  });

  it('an unknown name leaves the table as it is', () => {
    // toBe asks for the very same array, not an equal copy.
    expect(approveOverride(INITIAL_APPLICANTS, 'Nobody').table).toBe(INITIAL_APPLICANTS);
    expect(escalateFraud(INITIAL_APPLICANTS, 'Nobody').table).toBe(INITIAL_APPLICANTS);
  });
});

describe('applicant window', () => {
  it('Sizwe L. before and after approval', () => {
    const before = initial('Sizwe L.');
    // The four document rows follow the order of the marks, here ✓ ✓ ✗ ◌.
    expect(applicantRows(before)).toEqual([
      ['City', 'Johannesburg'],
      ['Status', 'agent review'],
      ['Government ID', 'verified'],
      ["Driver's licence", 'verified'],
      ['Vehicle permit', 'needs retake'],
      ['Proof of address', 'checking…'],
      ['Filed details', 'name · numbers · expiry dates on record'],
      ['Attempts', '2 of unlimited'],
      ['Roof flag', 'opt-in, pending verification'],
    ]);
    const after = find(approveOverride(INITIAL_APPLICANTS, 'Sizwe L.').table, 'Sizwe L.');
    expect(applicantNote(after)).toBe('Cleared by human override — audit-logged. Cleared — no further action needed.');
    // Attempts is worked out from the applicant's present state and not stored, so approval takes
    // Sizwe L. from '2 of unlimited' back to '1'.
    expect(Object.fromEntries(applicantRows(after)).Attempts).toBe('1');
  });

  // The window's note is the applicant's own note, a full stop and a closing sentence chosen by
  // status. The stop is added even after an ellipsis, hence 'address….' for Lin H.
  it.each([
    ['Sizwe L.', 'Permit expiry unreadable — retake requested. The applicant has been messaged with this exact wording, phrased to encourage a retry.', '2 of unlimited'],
    ['Layla H.', 'All documents filed · clearing. The applicant has been messaged with this exact wording, phrased to encourage a retry.', '1'],
    ['Palesa S.', 'Auto-cleared in 94 seconds. Cleared — no further action needed.', '1'],
    ['Lin H.', 'Reading proof of address…. The applicant has been messaged with this exact wording, phrased to encourage a retry.', '1'],
    ['Yaw D.', 'ID photo blurred — retake requested, attempt 2. The applicant has been messaged with this exact wording, phrased to encourage a retry.', '2 of unlimited'],
  ])('%s: note and attempts', (name, note, attempts) => {
    const a = initial(name);
    expect(applicantNote(a)).toBe(note);
    expect(Object.fromEntries(applicantRows(a)).Attempts).toBe(attempts);
  });

  it('escalated: the note ends with the Incidents desk', () => {
    const a = find(escalateFraud(INITIAL_APPLICANTS, 'Layla H.').table, 'Layla H.');
    expect(applicantNote(a)).toBe('Escalated — fraud signals under review. With the Incidents desk now.');
  });

  // Each button is off only in the state it leads to, so a verified driver can still be escalated
  // and an escalated one approved.
  it.each([
    ['agent review', true, true],
    ['pending', true, true],
    ['verified', false, true],
    ['escalated', true, false],
  ] as const)('status %s: approve %s, escalate %s', (status, approve, escalate) => {
    expect(applicantActions({ ...initial('Henry P.'), status })).toEqual({ approve, escalate });
  });

  it.each([
    ['Yaw D.', ['needs retake', 'not yet read', 'not yet read', 'not yet read']],
    ['Sizwe L.', ['verified', 'verified', 'needs retake', 'checking…']],
    ['Palesa S.', ['verified', 'verified', 'verified', 'verified']],
  ])('document viewer of %s', (name, meanings) => {
    // Labels are matched to documents by position, so the order of this list must follow the order
    // of the marks.
    expect(documentCards(initial(name))).toEqual(
      ['Government ID', "Driver's licence", 'Vehicle permit', 'Proof of address'].map((doc, i) => ({ doc, label: `${meanings[i]} · tap to zoom` })),
    );
  });

  it('a mark without meaning reads itself in the rows and "not read" in the viewer; a missing mark reads empty', () => {
    // Three marks for four documents, one of them unknown, is a shape the type does not allow,
    // hence the cast. The slice skips City and Status and takes the four document rows.
    const odd = { ...initial('Henry P.'), marks: ['✓', '?', '✗'] as unknown as Applicant['marks'] };
    expect(applicantRows(odd).slice(2, 6)).toEqual([
      ['Government ID', 'verified'],
      ["Driver's licence", '?'],
      ['Vehicle permit', 'needs retake'],
      ['Proof of address', ''],
    ]);
    expect(documentCards(odd).map((d) => d.label)).toEqual(['verified · tap to zoom', 'not read · tap to zoom', 'needs retake · tap to zoom', 'not read · tap to zoom']);
  });
});

describe('top driver profiles', () => {
  it.each(TOP_DRIVERS.map((d) => [d.name, d] as const))('%s', (name, d) => {
    const rows = Object.fromEntries(profileRows(d));
    // Five rows are checked by content, and the vehicle must be the same for every driver in the
    // list.
    expect(rows).toMatchObject({
      Rating: `${d.rating} · top 1% of the network`,
      'Lifetime trips': d.trips,
      Earnings: `${d.earnings} · current month`,
      'Home city': d.city,
      Vehicle: 'Toyota Mirai · hydrogen',
    });
    // The length is taken from the pairs, because turning them into an object would merge two rows
    // with the same label.
    expect(profileRows(d)).toHaveLength(9);
    expect(auditTrailToast(name)).toBe(`${name}'s full audit trail opened — every trip, rating and payout, timestamped.`);
  });

  // Outer spaces are ignored and the name ends at the first inner one, so '  Karim   E. ' gives
  // 'Karim'. A single word is returned whole.
  it.each([
    ['Tumelo R.', 'Tumelo'],
    ['Hao Lin', 'Hao'],
    ['  Karim   E. ', 'Karim'],
    ['Cher', 'Cher'],
  ])('first name of %j is %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});
