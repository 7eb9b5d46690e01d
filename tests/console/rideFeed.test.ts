// The overview's ride feed against the in-memory fake backend: the first read, a change drawn
// from its event before the re-read answers, an older answer that arrives late, failed and
// empty reads, the re-read after a re-subscribe, and nothing after the feed is closed.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../src/app/backend';
import { OFFLINE_FEED, watchRideFeed, type RideFeed } from '../../src/console/screens/overview/rideFeed';
import { FakeBackend, settle } from '../app/fakeBackend';

const ride = (id: string, rider: string) => ({ id, city: 'Johannesburg', rider_name: rider, car: 'NEXO-2231', fare: 'R230', pay: 'USDC', status: 'requested', driver_name: null, created_at: `2026-01-01T00:00:0${id}.000Z` });

let fake: FakeBackend;
let shown: RideFeed;
let changes: number;

function watch() {
  return watchRideFeed(fake as unknown as Backend, {
    onRead: (f) => (shown = f),
    onChange: (apply) => {
      changes++;
      shown = apply(shown);
    },
  });
}
const riders = () => shown.rows.map((r) => r.rider_name);
const channel = () => fake.channels.find((c) => c.topic === 'realtime:ondavi_rides_feed')!;

beforeEach(() => {
  fake = new FakeBackend();
  fake.tables.ondavi_rides = [ride('1', 'Ama'), ride('2', 'Ben')];
  shown = OFFLINE_FEED;
  changes = 0;
});

describe('ride feed', () => {
  it('reads the newest rows first, then draws an insert from its event at once and re-reads', async () => {
    watch();
    await settle();
    expect(riders()).toEqual(['Ben', 'Ama']);
    expect(shown.live).toBe(true);
    expect(channel().bindings).toMatchObject([{ event: '*', schema: 'public', table: 'ondavi_rides' }]);

    fake.tables.ondavi_rides.push(ride('3', 'Cleo'));
    channel().emit('INSERT', 'ondavi_rides', ride('3', 'Cleo'));
    // Before any reply: the event's row is on top already.
    expect(riders()).toEqual(['Cleo', 'Ben', 'Ama']);
    await settle();
    expect(riders()).toEqual(['Cleo', 'Ben', 'Ama']);
    expect(fake.calls.filter((c) => c.table === 'ondavi_rides' && c.op === 'select')).toHaveLength(2);
  });

  it('drops a read that answers after a later change was drawn', async () => {
    fake.holdReplies = true;
    watch();
    await settle();
    expect(fake.held).toHaveLength(1);
    fake.tables.ondavi_rides.push(ride('3', 'Cleo'));
    channel().emit('INSERT', 'ondavi_rides', ride('3', 'Cleo'));
    expect(riders()).toEqual(['Cleo']);
    await settle();
    expect(fake.held).toHaveLength(2);
    // The re-read the change started answers first; then the first read, now out of date.
    fake.held[1]();
    await settle();
    expect(riders()).toEqual(['Cleo', 'Ben', 'Ama']);
    fake.tables.ondavi_rides = [ride('1', 'Ama')];
    fake.held[0]();
    await settle();
    expect(riders()).toEqual(['Cleo', 'Ben', 'Ama']);
  });

  it('keeps the list on a failed or empty read, and reads again after a re-subscribe', async () => {
    fake.failing = true;
    watch();
    await settle();
    expect(shown).toBe(OFFLINE_FEED);
    fake.failing = false;
    fake.tables.ondavi_rides = [];
    channel().joined();
    channel().joined();
    await settle();
    expect(shown).toBe(OFFLINE_FEED);
    fake.tables.ondavi_rides = [ride('4', 'Dara')];
    channel().joined();
    await settle();
    expect(riders()).toEqual(['Dara']);
  });

  it('reports nothing once closed, and removes its channel', async () => {
    fake.holdReplies = true;
    const close = watch();
    const ch = channel();
    await settle();
    close();
    fake.release();
    await settle();
    ch.emit('INSERT', 'ondavi_rides', ride('3', 'Cleo'));
    expect(shown).toBe(OFFLINE_FEED);
    expect(changes).toBe(0);
    expect(ch.removed).toBe(true);
  });
});
