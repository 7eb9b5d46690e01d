// The live-store building block on its own: the listener signal, the snapshot store, the
// order of overlapping reloads and the change-feed channel, against the in-memory backend
// whose joins and events the test drives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/app/backend';
import { REALTIME_RETRY_MS, createSignal, createStore, freeChannelName, openFeed, reloadOrder } from '../../src/app/live';
import { ENTRANCES_WAIT_MS, FIRST_DRAW_WAIT_MS, firstDrawPending, firstDrawn, holdUntilFirstDraw } from '../../src/app/firstDraw';
import { FakeBackend, settle } from './fakeBackend';

describe('createStore', () => {
  it('replaces the snapshot whole, tells each listener once per change, and not for the same value', () => {
    const first = { n: 1 };
    const store = createStore(first);
    const a = vi.fn();
    const removeA = store.subscribe(a);
    store.set(first);
    expect(a).not.toHaveBeenCalled();
    const second = { n: 2 };
    store.set(second);
    expect(store.get()).toBe(second);
    // Readers may still hold the old snapshot, so a set must swap the object and leave the
    // previous one as it was.
    expect(first).toEqual({ n: 1 });
    expect(a).toHaveBeenCalledTimes(1);
    removeA();
    store.set({ n: 3 });
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('a listener that removes another while being told does not make the loop skip anyone', () => {
    const store = createStore(0);
    const calls: string[] = [];
    // Starts as a no-op because the first listener closes over it before the second one exists;
    // the real remover is assigned below.
    let removeB = () => {};
    store.subscribe(() => {
      calls.push('a');
      removeB();
    });
    removeB = store.subscribe(() => calls.push('b'));
    store.subscribe(() => calls.push('c'));
    store.set(1);
    // The first listener removes the second during this round, yet the second is still told: a
    // round goes to the listeners present when it began. The removal shows in the next round,
    // which adds only a and c.
    expect(calls).toEqual(['a', 'b', 'c']);
    store.set(2);
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'c']);
  });

  it('reset goes back to the initial value (or the given one) and drops the listeners', () => {
    const store = createStore('start');
    const listener = vi.fn();
    store.subscribe(listener);
    store.set('later');
    store.reset();
    expect(store.get()).toBe('start');
    store.set('again');
    // The single call is from setting 'later'. The reset itself told nobody, and 'again' came
    // after the listener had been dropped.
    expect(listener).toHaveBeenCalledTimes(1);
    store.reset('other');
    expect(store.get()).toBe('other');
  });
});

describe('a listener that throws', () => {
  it.each([
    {
      name: 'signal',
      make: () => {
        const signal = createSignal<number>();
        return { subscribe: signal.subscribe, fire: () => signal.emit(7) };
      },
      told: [7],
    },
    {
      name: 'store',
      // The store's listeners are called with one undefined argument, where the signal's get the
      // emitted value, hence the different expected calls of the two rows.
      make: () => {
        const store = createStore(0);
        return { subscribe: store.subscribe, fire: () => store.set(1) };
      },
      told: [undefined],
    },
  ])('$name: the later listeners still hear, the caller goes on, and the error is raised on its own', async ({ make, told }) => {
    const boom = new Error('boom');
    let onError: (e: unknown) => void = () => {};
    // The promise executor runs at once, so onError is already the resolver when it is registered
    // on the next line. Registered earlier, the process would hold the empty function and the
    // await below would never end.
    const raised = new Promise<unknown>((resolve) => (onError = resolve));
    process.on('uncaughtException', onError);
    try {
      const { subscribe, fire } = make();
      subscribe(() => {
        throw boom;
      });
      const after = vi.fn();
      subscribe(after);
      expect(fire).not.toThrow();
      expect(after.mock.calls).toEqual([told]);
      // The error reaches the process handler and not the caller of fire. Comparing by identity
      // shows it is the thrown object itself, not a wrapped copy.
      expect(await raised).toBe(boom);
    } finally {
      // Needs the same function reference that was registered, and runs in finally so that a
      // failed expectation does not leave the handler on the process for later tests.
      process.off('uncaughtException', onError);
    }
  });
});

describe('createSignal', () => {
  it('counts its listeners, tells only those present, and clear drops them all', () => {
    const signal = createSignal<string>();
    const a = vi.fn();
    const removeA = signal.subscribe(a);
    const b = vi.fn();
    signal.subscribe(b);
    expect(signal.size).toBe(2);
    signal.emit('one');
    removeA();
    expect(signal.size).toBe(1);
    signal.emit('two');
    expect(a.mock.calls).toEqual([['one']]);
    expect(b.mock.calls).toEqual([['one'], ['two']]);
    signal.clear();
    expect(signal.size).toBe(0);
    signal.emit('three');
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('a listener added while the others are told hears from the next emit on', () => {
    const signal = createSignal<number>();
    const late = vi.fn();
    // Keeps the second emit from subscribing the late listener again, so its one recorded call can
    // only come from the first subscription.
    let added = false;
    signal.subscribe(() => {
      if (!added) signal.subscribe(late);
      added = true;
    });
    signal.emit(1);
    expect(late).not.toHaveBeenCalled();
    signal.emit(2);
    expect(late.mock.calls).toEqual([[2]]);
  });
});

describe('reloadOrder', () => {
  // Steps: a letter starts the read of that name, "+x" asks whether x's answer may be shown,
  // "!" marks a change shown, "0" is the reset. The answers to the "+" steps, in order.
  it.each([
    { name: 'answers in start order are each shown', steps: ['a', 'b', '+a', '+b'], shown: [true, true] },
    { name: 'an older answer after a newer one is dropped', steps: ['a', 'b', '+b', '+a'], shown: [true, false] },
    { name: 'the same answer twice is still the newest', steps: ['a', '+a', '+a'], shown: [true, true] },
    { name: 'a change drops the reads started before it, not those after', steps: ['a', '!', 'b', '+a', '+b'], shown: [false, true] },
    { name: 'a read started before the newest shown one is dropped even if shown first', steps: ['a', 'b', 'c', '+c', '+b', '+a'], shown: [true, false, false] },
    { name: 'after the reset the first read is shown again', steps: ['a', 'b', '+b', '0', 'c', '+c'], shown: [true, true] },
  ])('$name', ({ steps, shown }) => {
    const order = reloadOrder();
    // Tickets are kept by letter so that answers can be asked about in another order than the
    // reads started. A "+x" step needs an earlier "x" step, or there is no ticket to hand over.
    const tickets = new Map<string, number>();
    const answers: boolean[] = [];
    // For a, !, b, +a, +b: a takes its ticket, the change moves the order past it, and b takes a
    // later one. Accepting a then gives false and accepting b gives true. Only the "+" steps add
    // to the answers, so five steps leave two of them.
    for (const step of steps) {
      if (step === '!') order.advance();
      else if (step === '0') order.reset();
      else if (step.startsWith('+')) answers.push(order.accept(tickets.get(step.slice(1))!));
      else tickets.set(step, order.start());
    }
    expect(answers).toEqual(shown);
  });
});

describe('openFeed', () => {
  // Both names refer to one object: the feed code sees it as the backend client, while the test
  // reads its channels and drives their joins and events. The cast goes through unknown because
  // the fake has only part of the client's shape.
  const setup = () => {
    const fake = new FakeBackend();
    return { fake, db: fake as unknown as Backend };
  };

  it('binds each entry to its table and event and hands each change to its own handler', () => {
    const { fake, db } = setup();
    const teams = vi.fn();
    const distress = vi.fn();
    openFeed(db, 'sync', [
      { table: 'ondavi_teams', onChange: teams },
      { table: 'ondavi_distress', event: 'UPDATE', onChange: distress },
    ]);
    // The channel is there straight after the call because no first draw is being held and the
    // fake has no realtime code to load. In the later groups one of these delays the opening.
    const ch = fake.channels[0];
    expect(ch.topic).toBe('realtime:sync');
    expect(ch.bindings.map(({ event, schema, table }) => ({ event, schema, table }))).toEqual([
      { event: '*', schema: 'public', table: 'ondavi_teams' },
      { event: 'UPDATE', schema: 'public', table: 'ondavi_distress' },
    ]);
    ch.emit('INSERT', 'ondavi_teams', { id: 'MR-1' });
    // Goes nowhere: the distress entry is bound to UPDATE only, and the teams entry to another
    // table. That is why the distress handler ends with one call, carrying NEXO-2.
    ch.emit('INSERT', 'ondavi_distress', { car: 'NEXO-1' });
    ch.emit('UPDATE', 'ondavi_distress', { car: 'NEXO-2' });
    expect(teams).toHaveBeenCalledTimes(1);
    expect(teams.mock.calls[0][0]).toMatchObject({ eventType: 'INSERT', new: { id: 'MR-1' } });
    expect(distress).toHaveBeenCalledTimes(1);
    expect(distress.mock.calls[0][0]).toMatchObject({ new: { car: 'NEXO-2' } });
  });

  // In the last row the first SUBSCRIBED is the join, CLOSED calls nothing, and each of the two
  // later SUBSCRIBED counts as a resubscription, giving 1, 1 and 2. A refusal or timeout already
  // settles the join, so the SUBSCRIBED after a CHANNEL_ERROR does not settle it twice.
  it.each([
    { name: 'joined', statuses: ['SUBSCRIBED'], joined: 1, settled: 1, resubscribed: 0 },
    { name: 'refused, then joined', statuses: ['CHANNEL_ERROR', 'SUBSCRIBED'], joined: 1, settled: 1, resubscribed: 0 },
    { name: 'timed out', statuses: ['TIMED_OUT'], joined: 0, settled: 1, resubscribed: 0 },
    { name: 'joined, dropped, joined again twice', statuses: ['SUBSCRIBED', 'CLOSED', 'SUBSCRIBED', 'SUBSCRIBED'], joined: 1, settled: 1, resubscribed: 2 },
  ])('$name: onJoined $joined, onJoinSettled $settled, onResubscribe $resubscribed', ({ statuses, joined, settled, resubscribed }) => {
    const { fake, db } = setup();
    const opts = { onJoined: vi.fn(), onJoinSettled: vi.fn(), onResubscribe: vi.fn() };
    openFeed(db, 'feed', [{ table: 't', onChange: () => {} }], opts);
    for (const s of statuses) fake.channels[0].status!(s);
    expect(opts.onJoined).toHaveBeenCalledTimes(joined);
    expect(opts.onJoinSettled).toHaveBeenCalledTimes(settled);
    expect(opts.onResubscribe).toHaveBeenCalledTimes(resubscribed);
  });

  it('after the closer nothing is called again, and closing twice is harmless', () => {
    const { fake, db } = setup();
    const onChange = vi.fn();
    const onResubscribe = vi.fn();
    const onJoinSettled = vi.fn();
    const close = openFeed(db, 'feed', [{ table: 't', onChange }], { onResubscribe, onJoinSettled });
    const ch = fake.channels[0];
    close();
    // A feed closed before its join was answered does not hold start-up up.
    expect(onJoinSettled).toHaveBeenCalledTimes(1);
    // Needs no await: the fake's removeChannel sets the flag before it returns its promise.
    expect(ch.removed).toBe(true);
    // The fake drops events on a removed channel by itself. Clearing the flag lets the event
    // through to the feed's handler, so the test shows the feed's own guard and not the fake's.
    ch.removed = false; // a late frame still in flight
    ch.emit('UPDATE', 't', { id: 1 });
    ch.status!('SUBSCRIBED');
    // On an open feed a first join would only call onJoined, and it takes a second one to call
    // onResubscribe. Two are sent so that the expectation below could fail.
    ch.status!('SUBSCRIBED');
    expect(onChange).not.toHaveBeenCalled();
    expect(onResubscribe).not.toHaveBeenCalled();
    expect(() => close()).not.toThrow();
  });

  it('a client that throws while opening leaves a closer that does nothing, and start-up is not held', () => {
    const { fake, db } = setup();
    vi.spyOn(fake, 'channel').mockImplementation(() => {
      throw new Error('socket gone');
    });
    const onJoinSettled = vi.fn();
    const close = openFeed(db, 'feed', [{ table: 't', onChange: () => {} }], { onJoinSettled });
    expect(onJoinSettled).toHaveBeenCalledTimes(1);
    expect(() => close()).not.toThrow();
  });

  it('freeChannelName takes the name, or the first free numbered one', () => {
    const { db } = setup();
    expect(freeChannelName(db, 'ondavi_teams_sync')).toBe('ondavi_teams_sync');
    // A feed without entries still opens its channel and so takes the name. With the plain name
    // and -2 both in use, the next free one is -3. Asking for a name, as above, reserves nothing.
    openFeed(db, 'ondavi_teams_sync', []);
    openFeed(db, 'ondavi_teams_sync-2', []);
    expect(freeChannelName(db, 'ondavi_teams_sync')).toBe('ondavi_teams_sync-3');
  });
});

describe('feeds asked for before the first draw', () => {
  // The first draw as start-up holds it: the screen's commit, the frame that draws it, and the
  // start of the frame after, once that one is on the glass.
  const hold = () => {
    // Assigned inside the promise executor, which runs at once, so the assertion holds by the time
    // draw calls it.
    let commit!: () => void;
    const mounted = new Promise<void>((resolve) => (commit = resolve));
    let frame: (() => void) | null = null;
    // Holds one waiting frame callback at a time and returns 1 as the frame's handle. It must be
    // in place before the hold starts, because the hold asks for its frames through this global.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => ((frame = cb), 1));
    const drawn = holdUntilFirstDraw(mounted);
    return {
      drawn,
      draw: async () => {
        commit();
        await mounted;
        // One more turn of the microtask queue, so that code waiting on the commit has run and
        // asked for its frame before the loop looks for it.
        await Promise.resolve();
        for (const which of ['the screen', 'the next']) {
          expect(frame, `a frame asked for before ${which} frame`).not.toBeNull();
          const run = frame!;
          // Cleared before the callback runs, because the callback may ask for the next frame.
          // Clearing it afterwards would wipe that request and the second turn would find none.
          frame = null;
          run();
          await Promise.resolve();
          // Until the next frame begins, the screen's frame may not be on the glass yet.
          if (which === 'the screen') expect(firstDrawPending()).toBe(true);
        }
        await drawn;
      },
    };
  };
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('where the browser reports paints, the hold lasts until the first contentful paint is reported', async () => {
    const paints: { name: string }[] = [];
    // Doubles as a sign that the observer is connected: observe sets it and disconnect sets it
    // back to null, which the end of the test checks.
    let report: (() => void) | null = null;
    class Observer {
      static supportedEntryTypes = ['paint'];
      constructor(private readonly callback: () => void) {}
      observe() {
        // The callback gets no entry list, so the code under test has to look up by name in the
        // stubbed performance object which paints have happened.
        report = () => this.callback();
      }
      disconnect() {
        report = null;
      }
    }
    vi.stubGlobal('PerformanceObserver', Observer);
    vi.stubGlobal('performance', { getEntriesByName: (name: string) => paints.filter((p) => p.name === name) });
    const frames: (() => void)[] = [];
    // The push returns the new length, which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    const drawn = holdUntilFirstDraw(Promise.resolve());
    // The second frame is asked for only after the first has run, so each turn waits for its
    // callback to appear before calling it.
    for (let i = 0; i < 2; i++) {
      await vi.waitFor(() => expect(frames.length).toBeGreaterThan(i));
      frames[i]();
    }
    await vi.waitFor(() => expect(report).not.toBeNull());
    // Frames went by, but the browser has not shown the screen yet.
    expect(firstDrawPending()).toBe(true);
    // A first paint alone may show no content, so this report must leave the hold in place. Only
    // the first-contentful-paint entry added next ends it.
    paints.push({ name: 'first-paint' });
    report!();
    expect(firstDrawPending()).toBe(true);
    paints.push({ name: 'first-contentful-paint' });
    report!();
    await drawn;
    expect(firstDrawPending()).toBe(false);
    expect(report).toBeNull();
  });

  it('open once the screen is drawn, each on a name free by then, and read again on their first join', async () => {
    const fake = new FakeBackend();
    const db = fake as unknown as Backend;
    const { draw } = hold();
    const first = { onJoined: vi.fn(), onResubscribe: vi.fn() };
    const second = { onJoined: vi.fn(), onResubscribe: vi.fn() };
    // The name is passed as a function so that it is chosen when the channel opens. Chosen now,
    // with no channel open yet, both feeds would get 'rides', and the fake would hand the second
    // feed the first one's channel.
    openFeed(db, () => freeChannelName(db, 'rides'), [{ table: 'ondavi_rides', onChange: () => {} }], first);
    openFeed(db, () => freeChannelName(db, 'rides'), [{ table: 'ondavi_rides', onChange: () => {} }], second);
    expect(firstDrawPending()).toBe(true);
    expect(fake.channels).toEqual([]);
    await draw();
    expect(firstDrawPending()).toBe(false);
    expect(fake.channels.map((c) => c.topic)).toEqual(['realtime:rides', 'realtime:rides-2']);
    fake.channels[0].status!('SUBSCRIBED');
    // The first read went out before the join: the join is a subscription again, once.
    expect(first.onResubscribe).toHaveBeenCalledTimes(1);
    expect(first.onJoined).toHaveBeenCalledTimes(1);
    fake.channels[0].status!('SUBSCRIBED');
    expect(first.onResubscribe).toHaveBeenCalledTimes(2);
    expect(first.onJoined).toHaveBeenCalledTimes(1);
    // A feed asked for after the draw opens at once, and its first join is only a join.
    const later = { onJoined: vi.fn(), onResubscribe: vi.fn() };
    openFeed(db, 'teams', [], later);
    expect(fake.channels.map((c) => c.topic)).toContain('realtime:teams');
    fake.channels.find((c) => c.topic === 'realtime:teams')!.status!('SUBSCRIBED');
    expect(later.onJoined).toHaveBeenCalledTimes(1);
    expect(later.onResubscribe).not.toHaveBeenCalled();
  });

  it('a feed closed before the draw never opens, and start-up is not held by it', async () => {
    const fake = new FakeBackend();
    const { draw } = hold();
    const onJoinSettled = vi.fn();
    const close = openFeed(fake as unknown as Backend, 'settings', [], { onJoinSettled });
    close();
    expect(onJoinSettled).toHaveBeenCalledTimes(1);
    await draw();
    // Gives a feed that wrongly survived its closing one more turn to open before the list is
    // checked.
    await Promise.resolve();
    expect(fake.channels).toEqual([]);
  });

  it('a screen that never commits holds nothing back for longer than the wait', async () => {
    // Faked before the hold starts, so that its time limit runs on the test's clock.
    vi.useFakeTimers();
    const fake = new FakeBackend();
    holdUntilFirstDraw(new Promise(() => {}));
    openFeed(fake as unknown as Backend, 'settings', []);
    // One millisecond short of the limit the feed must still be waiting; the next step reaches the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS - 1);
    expect(fake.channels).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const drawn = firstDrawn();
    await vi.advanceTimersByTimeAsync(1);
    await drawn;
    expect(firstDrawPending()).toBe(false);
    expect(fake.channels.map((c) => c.topic)).toEqual(['realtime:settings']);
  });
});

describe("feeds asked for before the first screen's entrances have ended", () => {
  // An animation as the page lists it, ended (or cancelled) by the test.
  const animation = (endTime: number) => {
    let end!: () => void;
    let cancel!: () => void;
    // Like a browser animation's promise, this one resolves when the animation ends and rejects
    // when it is cancelled. Code waiting on several of them has to treat a rejection as an end
    // too.
    const finished = new Promise<void>((resolve, reject) => ((end = resolve), (cancel = () => reject(new Error('AbortError')))));
    return { playState: 'running', effect: { getComputedTiming: () => ({ endTime }) }, finished, end, cancel };
  };
  const drawWith = async (animations: ReturnType<typeof animation>[]) => {
    vi.stubGlobal('document', { getAnimations: () => animations });
    // Each frame is a 16 ms timer, so callers must switch to fake timers before calling this
    // helper.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
    holdUntilFirstDraw(Promise.resolve());
    const fake = new FakeBackend();
    openFeed(fake as unknown as Backend, 'rides', []);
    // The two frames of the hold take 32 ms, so 40 ms are enough for the draw. With the draw
    // confirmed as over on the next line, a feed that is still closed is waiting for the
    // entrances.
    await vi.advanceTimersByTimeAsync(40);
    expect(firstDrawPending()).toBe(false);
    return fake;
  };
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('open once every finite entrance running at the draw has ended or been cancelled; a looping one holds nothing', async () => {
    vi.useFakeTimers();
    // The end times only tell finite animations from the endless one. The stubs do not end by the
    // clock, so nothing finishes until the test calls end or cancel.
    const [a, b, c, loop] = [animation(500), animation(720), animation(400), animation(Infinity)];
    const fake = await drawWith([a, b, c, loop]);
    a.end();
    c.cancel();
    await vi.advanceTimersByTimeAsync(10);
    // One entrance has ended and one was cancelled, but b still runs, and a single finite one is
    // enough to hold the feed. The looping one never ends, so the opening after b.end() shows it
    // was not waited for.
    expect(fake.channels).toEqual([]);
    b.end();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.channels.map((ch) => ch.topic)).toEqual(['realtime:rides']);
  });

  it('an entrance that never ends holds the feed back for the wait at most', async () => {
    vi.useFakeTimers();
    const fake = await drawWith([animation(60_000)]);
    // Counted from the start of the hold, the helper has used 40 ms, so the two checks fall at the
    // wait minus 10 ms and the wait plus 40 ms. A wait begun at the draw, 32 ms in, ends between
    // them.
    await vi.advanceTimersByTimeAsync(ENTRANCES_WAIT_MS - 50);
    expect(fake.channels).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(fake.channels.map((ch) => ch.topic)).toEqual(['realtime:rides']);
  });

  it('with no entrance running, open with the draw', async () => {
    vi.useFakeTimers();
    const fake = await drawWith([]);
    expect(fake.channels.map((ch) => ch.topic)).toEqual(['realtime:rides']);
  });
});

describe('feeds opened before the realtime client is in', () => {
  afterEach(() => vi.useRealTimers());

  it('open once its code is in, read again on their first join, and a feed closed meanwhile never opens', async () => {
    const fake = new FakeBackend();
    let arrive!: () => void;
    // The resolver exists only once a feed has asked for the code. The fake keeps one load at a
    // time, so both feeds share it and a single arrive serves them. A second load would replace
    // the resolver and leave the first one hanging.
    fake.realtimeLoad = () => new Promise<void>((resolve) => (arrive = resolve));
    const db = fake as unknown as Backend;
    const opts = { onJoined: vi.fn(), onResubscribe: vi.fn() };
    openFeed(db, 'rides', [{ table: 'ondavi_rides', onChange: () => {} }], opts);
    // The trailing call closes this feed at once, while the code is still loading.
    openFeed(db, 'teams', [])();
    expect(fake.channels).toEqual([]);
    arrive();
    // Waits for a timer turn, by which time the chain of promises from the load to the opening of
    // the channel has run.
    await settle();
    expect(fake.channels.map((c) => c.topic)).toEqual(['realtime:rides']);
    fake.channels[0].status!('SUBSCRIBED');
    expect(opts.onResubscribe).toHaveBeenCalledTimes(1);
    expect(opts.onJoined).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch of the code settles start-up and is tried again while the feed is open', async () => {
    vi.useFakeTimers();
    const fake = new FakeBackend();
    let fails = 1;
    fake.realtimeLoad = async () => {
      // The first load sees 1, lowers it to 0 and throws. The second sees 0 and goes through.
      if (fails-- > 0) throw new Error('chunk not fetched');
    };
    const onJoinSettled = vi.fn();
    openFeed(fake as unknown as Backend, 'settings', [], { onJoinSettled });
    // Moves no time but lets pending promises run, so the failed load reaches the feed. The fake
    // also forgets the failed load then, without which the retry would get the same rejected
    // promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(onJoinSettled).toHaveBeenCalledTimes(1);
    expect(fake.channels).toEqual([]);
    // The retry runs on a timer of this length. It finds the code loaded and opens the channel,
    // although start-up was settled long before by the failure.
    await vi.advanceTimersByTimeAsync(REALTIME_RETRY_MS);
    expect(fake.channels.map((c) => c.topic)).toEqual(['realtime:settings']);
  });
});

