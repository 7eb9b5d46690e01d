// The safety desk's rules: title head and tail, the window's texts, playback entries and
// resolution, on the initial queue and on titles shaped to catch off-by-one splits.
import { describe, expect, it } from 'vitest';
import {
  assignToast,
  clockText,
  INITIAL_ACCESS_LOG,
  INITIAL_QUEUE,
  incidentHead,
  incidentTail,
  incidentWindow,
  logPlayback,
  resolveIncident,
  type Incident,
} from '../../src/console/screens/incidents/incidentDesk';

/**
 * Names the seed incidents by position, so reordering INITIAL_QUEUE would change which incident
 * each test below works on.
 */
const [sos, deviation, underpaid, station] = INITIAL_QUEUE;
/**
 * The default icon lets a case vary the title alone.
 */
const incident = (title: string, icon = '⚠'): Incident => ({ icon, title, actions: 'a', age: '5 min', status: 'open' });

describe('title head and tail', () => {
  // Head and tail act as the first and second pieces of the title cut at a spaced em dash. With no
  // such dash there is no second piece, so the whole title serves as both, as for the station
  // fault.
  it.each([
    ['Rider SOS — ride #88216, Nairobi', 'Rider SOS', 'ride #88216, Nairobi'],
    ['Route deviation — ride #88190, London', 'Route deviation', 'ride #88190, London'],
    ['Underpaid fare — ride #88164, Dubai (0.0004 BTC short)', 'Underpaid fare', 'ride #88164, Dubai (0.0004 BTC short)'],
    ['Station JHB-04 compressor fault', 'Station JHB-04 compressor fault', 'Station JHB-04 compressor fault'],
    // Only the first separator splits the head; the tail stops at a second one.
    ['A — B — C', 'A', 'B'],
    // An em dash without its spaces, or a hyphen, is part of the text.
    ['Door—ajar - ride #1', 'Door—ajar - ride #1', 'Door—ajar - ride #1'],
    // Empty pieces stay empty rather than falling back to the whole title.
    [' — tail', '', 'tail'],
    ['head — ', 'head', ''],
  ])('%j → head %j, tail %j', (title, head, tail) => {
    expect(incidentHead(title)).toBe(head);
    expect(incidentTail(title)).toBe(tail);
  });

  // The toast uses the head alone, so the ride number and city are left out. The station title has
  // no separator and appears in full.
  it.each([
    [sos, 'Rider SOS assigned to you. Event: incident.assigned.'],
    [station, 'Station JHB-04 compressor fault assigned to you. Event: incident.assigned.'],
    [underpaid, 'Underpaid fare assigned to you. Event: incident.assigned.'],
  ])('assign toast of %s', (i, toast) => {
    expect(assignToast(i)).toBe(toast);
  });
});

describe('incident window', () => {
  it('an SOS: priority kicker, assigned to the operator, SOS hold and protocol note', () => {
    // The SOS decides several texts at once: the kicker, the assignee, the audio hold and the
    // note. The opening time is the incident's age with "ago" added.
    const w = incidentWindow(sos);
    expect(w.kicker).toBe('SOS — priority');
    expect(w.rows).toEqual([
      ['Status', 'open'],
      ['Opened', '2 min ago'],
      ['Assigned', 'P. Ramodi (safety desk)'],
      ['Actions so far', 'Driver & rider phoned · audio preserved · police liaison on'],
      ['Audio evidence', 'preserved — SOS hold'],
      ['Rider notified', 'yes · in-app + SMS'],
      ['Event trail', 'sos.raised → audio.uploaded → incident.opened'],
    ]);
    // Only the opening of the note is pinned, so the rest of its wording can change without
    // failing here.
    expect(w.note).toMatch(/^SOS protocol ran automatically: both parties phoned within 74 seconds/);
  });

  // The last case has SOS inside its title and still gets the standard window, so a search for
  // those letters anywhere in the title would be too loose.
  it.each([deviation, underpaid, station, incident('Mentions SOS — but is not one')])('a standard incident: %s', (i) => {
    const w = incidentWindow(i);
    expect(w.kicker).toBe('Incident');
    // Checks only these four rows. The status, the actions and the rider notice are left open
    // because they are not what sets a standard incident apart.
    expect(Object.fromEntries(w.rows)).toMatchObject({
      Opened: `${i.age} ago`,
      Assigned: 'unassigned',
      'Audio evidence': '72 h retention unless held',
      'Event trail': 'sos.raised → audio.uploaded → incident.opened',
    });
    expect(w.note).toBe('Standard incident — resolve with a note and the rider gets a plain-language summary of what happened and what was done.');
  });
});

describe('access log and queue', () => {
  // The month counts from zero, so 4 is May. Dates are built from local parts and the expected
  // text is local time too, so no fixed time zone is assumed. Hours and minutes are padded to two
  // digits, and seconds are dropped, not rounded: 23:59:59 stays 23:59.
  it.each([
    [new Date(2026, 4, 3, 0, 0), '00:00'],
    [new Date(2026, 4, 3, 7, 5), '07:05'],
    [new Date(2026, 4, 3, 23, 59, 59), '23:59'],
    [new Date(2026, 4, 3, 12, 30), '12:30'],
  ])('clock text of %s is %s', (at, text) => {
    expect(clockText(at)).toBe(text);
  });

  it('playing audio puts a LIVE entry on top and leaves the previous log untouched', () => {
    const at = new Date(2026, 4, 3, 9, 7);
    // The time is passed in, so the entry does not depend on when the test runs. The log text uses
    // the tail of the title, which for this SOS is the ride and its city.
    const once = logPlayback(INITIAL_ACCESS_LOG, sos, at);
    expect(once[0]).toEqual({ time: '09:07', who: 'P. Ramodi (safety desk)', what: 'played audio · ride #88216, Nairobi', reference: 'LIVE' });
    expect(once.slice(1)).toEqual(INITIAL_ACCESS_LOG);
    expect(INITIAL_ACCESS_LOG).toHaveLength(3);
    // The second playback starts from the first result, which shows that the newest entry comes
    // first. The station title has no tail of its own, so it is logged whole.
    const twice = logPlayback(once, station, at);
    expect(twice.map((e) => e.what)).toEqual([
      'played audio · Station JHB-04 compressor fault',
      'played audio · ride #88216, Nairobi',
      'played audio · ride #88216',
      'filed permit details · Sizwe L.',
      'resolved incident #2214',
    ]);
  });

  it('resolving removes every incident of that title and nothing else', () => {
    // The twin is a separate object with another age but the same title. Its removal shows that
    // incidents are matched by title, not by identity.
    const twin = { ...deviation, age: '3 min' };
    const queue = [sos, deviation, underpaid, twin, station];
    expect(resolveIncident(queue, deviation).map((i) => i.title)).toEqual([sos.title, underpaid.title, station.title]);
    // A title that is not queued removes nothing and raises no error.
    expect(resolveIncident(queue, incident('Not queued'))).toEqual(queue);
    expect(queue).toHaveLength(5);
  });

  it('resolving all four leaves an empty queue', () => {
    let q: readonly Incident[] = INITIAL_QUEUE;
    // Each pass works on the previous result while the loop itself walks the untouched constant,
    // so shrinking q cannot make it skip an incident.
    for (const i of INITIAL_QUEUE) q = resolveIncident(q, i);
    expect(q).toEqual([]);
    expect(INITIAL_QUEUE).toHaveLength(4);
  });
});
