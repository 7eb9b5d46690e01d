// The e-mail code sign-in of the local backend, through its HTTP paths and through the
// real backend client.
import { createClient } from '@supabase/supabase-js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { anonKey, api, authTables, manualClock, sign, startAuthHost, type AuthHost } from './fixture.ts';

let host: AuthHost | null = null;
// Runs after failed tests too, so the host's port and database are released. Clearing the variable
// keeps a later test from closing the same host twice, and restoring the mocks gives the console
// back.
afterEach(async () => {
  await host?.close();
  host = null;
  vi.restoreAllMocks();
});

/**
 * Automatic refresh is off, so refresh tokens are exchanged only when a test asks for it.
 */
const client = (h: AuthHost) =>
  createClient(h.url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

describe('code round trip with the backend client', () => {
  it('sends a code, signs in with it, refreshes and signs out', async () => {
    host = await startAuthHost();
    const sb = client(host);
    // The address goes out with spaces and capitals, and the code is then looked up under its
    // trimmed, lower-case form, so both spellings must lead to one address.
    const sent = await sb.auth.signInWithOtp({ email: '  Naledi@Example.com ', options: { shouldCreateUser: true, data: { name: 'Naledi' } } });
    expect(sent.error).toBeNull();
    const code = host.latestCode('naledi@example.com');
    expect(code).toMatch(/^\d{6}$/);

    const { data, error } = await sb.auth.verifyOtp({ email: 'naledi@example.com', token: code!, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.email).toBe('naledi@example.com');
    expect(data.user?.user_metadata.name).toBe('Naledi');
    // The host checks the token itself, so this covers the claims it would act on and not just
    // what the client reports.
    const claims = (await host.ctx.verifyToken(data.session!.access_token))!;
    expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', sub: data.user!.id, email: 'naledi@example.com' });
    // exp counts seconds while Date.now() counts milliseconds.
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);

    const me = await sb.auth.getUser();
    expect(me.data.user?.id).toBe(data.user!.id);

    // Taken before the refresh, because the client then replaces its session and the old token
    // could no longer be read from it.
    const oldRefresh = data.session!.refresh_token;
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(oldRefresh);
    // A refresh token works once.
    const reused = await api(host, '/token?grant_type=refresh_token', { refresh_token: oldRefresh });
    expect(reused.status).toBe(400);

    // Kept aside because signing out clears the client's session. The token was issued moments
    // ago, so the 403 below comes from the ended session and not from its age.
    const accessBefore = refreshed.data.session!.access_token;
    expect((await sb.auth.signOut()).error).toBeNull();
    const after = await fetch(`${host.url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${accessBefore}` } });
    expect(after.status).toBe(403);
    expect(((await after.json()) as { code: string }).code).toBe('session_not_found');
  });

  it('reports a refused code to the client as an error, not a session', async () => {
    host = await startAuthHost();
    const sb = client(host);
    await sb.auth.signInWithOtp({ email: 'thabo@example.com', options: { shouldCreateUser: true } });
    const right = host.latestCode('thabo@example.com')!;
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    const r = await sb.auth.verifyOtp({ email: 'thabo@example.com', token: wrong, type: 'email' });
    expect(r.data.session).toBeNull();
    expect(r.error?.status).toBe(403);
    // A wrong code gets the same error code as an expired one, so the answer does not tell which
    // of the two it was.
    expect(r.error?.code).toBe('otp_expired');
  });
});

describe('code rules', () => {
  // Asks for a code and reads it from the host, since the HTTP answer does not carry it in these
  // tests. A refused send fails here instead of showing up later as a puzzling check.
  async function sendTo(h: AuthHost, email: string) {
    const r = await api(h, '/otp', { email, create_user: true });
    expect(r.status).toBe(200);
    return h.latestCode(email)!;
  }
  const verify = (h: AuthHost, email: string, token: string) => api(h, '/verify', { email, token, type: 'email' });
  // Gives the code i steps further on, which differs from the right one for i from 1 to 999 999.
  // From 999998, i = 3 gives 1 000 001, which wraps to 1 and is padded to 000001.
  const wrongFor = (code: string, i = 1) => String((Number(code) + i) % 1_000_000).padStart(6, '0');

  it('accepts the right code after a few wrong ones, but only once', async () => {
    host = await startAuthHost();
    const code = await sendTo(host, 'a@example.com');
    // Four wrong tries are one short of the limit, so the right code can still be the fifth.
    for (let i = 1; i <= 4; i++) expect((await verify(host, 'a@example.com', wrongFor(code, i))).status).toBe(403);
    const ok = await verify(host, 'a@example.com', code);
    expect(ok.status).toBe(200);
    expect(ok.body.access_token).toBeTruthy();
    expect((await verify(host, 'a@example.com', code)).status).toBe(403);
  });

  it('kills a code after five wrong tries, the right code included', async () => {
    host = await startAuthHost();
    const code = await sendTo(host, 'b@example.com');
    // The fifth wrong try is answered like the four before it; that the code is dead shows only
    // when the right one is tried.
    for (let i = 1; i <= 5; i++) expect((await verify(host, 'b@example.com', wrongFor(code, i))).status).toBe(403);
    const late = await verify(host, 'b@example.com', code);
    expect(late.status).toBe(403);
    expect(late.body.code).toBe('otp_expired');
  });

  it('keeps racing tries within the limit', async () => {
    host = await startAuthHost();
    const code = await sendTo(host, 'race@example.com');
    // Twelve wrong codes at once, more than the five allowed. If the count were read and written
    // in separate steps, racing checks could overwrite one another's count and leave the code
    // alive.
    await Promise.all(Array.from({ length: 12 }, (_, i) => verify(host!, 'race@example.com', wrongFor(code, i + 1))));
    // The right code is refused, so at least five of the racing tries were counted.
    expect((await verify(host, 'race@example.com', code)).status).toBe(403);
  });

  // A code lives ten minutes with the end left out: at 599 000 ms it still works, at exactly 600
  // 000 ms it does not.
  it.each([
    { after: 10 * 60_000 - 1_000, status: 200 },
    { after: 10 * 60_000, status: 403 },
    { after: 60 * 60_000, status: 403 },
  ])('a code checked $after ms after sending answers $status', async ({ after, status }) => {
    const clock = manualClock();
    // The host takes its time from this clock, so ten minutes pass without waiting.
    host = await startAuthHost({ now: clock.now });
    const code = await sendTo(host, 'c@example.com');
    clock.advance(after);
    expect((await verify(host, 'c@example.com', code)).status).toBe(status);
  });

  it('holds one live code per address: a new code voids the old one', async () => {
    const clock = manualClock();
    host = await startAuthHost({ now: clock.now });
    const first = await sendTo(host, 'd@example.com');
    // The pause has to exceed the one-minute resend interval, or the second send would be refused.
    clock.advance(61_000);
    let second = await sendTo(host, 'd@example.com');
    // With two equal codes the first would pass as the second, and the check below would say
    // nothing about voiding.
    while (second === first) {
      // one chance in a million: ask again
      clock.advance(61_000);
      second = await sendTo(host, 'd@example.com');
    }
    // The old code goes first and is refused; the new one has to survive that and still sign in.
    expect((await verify(host, 'd@example.com', first)).status).toBe(403);
    expect((await verify(host, 'd@example.com', second)).status).toBe(200);
  });

  it('does not mix up addresses', async () => {
    host = await startAuthHost();
    const code = await sendTo(host, 'e@example.com');
    const other = await sendTo(host, 'f@example.com');
    // Codes of two addresses may happen to be equal, and then this check would rightly succeed, so
    // it is left out in that case.
    if (other !== code) expect((await verify(host, 'f@example.com', code)).status).toBe(403);
    expect((await verify(host, 'e@example.com', code)).status).toBe(200);
  });

  it('sends at most one code per address per minute', async () => {
    const clock = manualClock();
    host = await startAuthHost({ now: clock.now });
    const code = await sendTo(host, 'g@example.com');
    // 59 seconds after the send is still inside the minute; the two seconds added further down
    // make it 61, and the send goes through.
    clock.advance(59_000);
    const again = await api(host, '/otp', { email: 'g@example.com', create_user: true });
    expect(again.status).toBe(429);
    expect(again.body.code).toBe('over_email_send_rate_limit');
    // The refused request must not have produced a second message.
    expect(host.service.mailbox()!.list('g@example.com')).toHaveLength(1);
    // The refused resend left the first code alive.
    expect((await verify(host, 'g@example.com', code)).status).toBe(200);
    clock.advance(2_000);
    expect((await api(host, '/otp', { email: 'g@example.com', create_user: true })).status).toBe(200);
  });

  it('limits sends and checks per client address', async () => {
    // Requests in this test come from one client address, so these lowered limits count them
    // together even though the e-mail addresses differ.
    host = await startAuthHost({ limits: { clientSendsPerHour: 3, clientVerifiesPer10Min: 4 } });
    // Three different addresses keep the resend interval of a single address out of it, so only
    // the client's count is at work.
    for (const n of [1, 2, 3]) expect((await api(host, '/otp', { email: `h${n}@example.com` })).status).toBe(200);
    const fourth = await api(host, '/otp', { email: 'h4@example.com' });
    expect(fourth.status).toBe(429);
    expect(fourth.body.code).toBe('over_request_rate_limit');
    expect(host.service.mailbox()!.list('h4@example.com')).toHaveLength(0);

    const code = host.latestCode('h1@example.com')!;
    // The four checks go to h2, h3, h1 and h2 again. They use up the client's checks, yet no
    // address comes near the five tries that would kill its code.
    for (let i = 1; i <= 4; i++) await verify(host, `h${(i % 3) + 1}@example.com`, '000000');
    // The right code on a live address: it can be refused here only because the client has no
    // checks left.
    const blocked = await verify(host, 'h1@example.com', code);
    expect(blocked.status).toBe(429);
  });

  it('keeps racing sends and checks from one client within its limits', async () => {
    host = await startAuthHost({ limits: { clientSendsPerHour: 3, clientVerifiesPer10Min: 4 } });
    const sends = await Promise.all(Array.from({ length: 12 }, (_, i) => api(host!, '/otp', { email: `r${i}@example.com` })));
    // Exactly three pass. More would mean that racing sends slipped by the count, fewer that
    // refused sends were counted as well.
    expect(sends.map((r) => r.status).sort()).toEqual([...Array(3).fill(200), ...Array(9).fill(429)]);
    expect(host.service.mailbox()!.list()).toHaveLength(3);

    const checks = await Promise.all(Array.from({ length: 12 }, (_, i) => verify(host!, `r${i}@example.com`, '000000')));
    // Only three of these twelve addresses were ever sent a code, but a check for one without a
    // code takes its place in the client's count too.
    expect(checks.filter((r) => r.status !== 429)).toHaveLength(4);
  });

  it('a send refused for its resend interval leaves the client its count, and the count ends with its hour', async () => {
    const clock = manualClock();
    host = await startAuthHost({ now: clock.now, limits: { clientSendsPerHour: 2 } });
    expect((await api(host, '/otp', { email: 'i1@example.com' })).status).toBe(200);
    // This one is refused for the address's own interval. It must not use up the client's second
    // send, which i2 takes half an hour later.
    expect((await api(host, '/otp', { email: 'i1@example.com' })).status).toBe(429);
    clock.advance(30 * 60_000);
    expect((await api(host, '/otp', { email: 'i2@example.com' })).status).toBe(200);
    expect((await api(host, '/otp', { email: 'i3@example.com' })).status).toBe(429);
    // The first send is an hour old: one more may go, not two.
    clock.advance(30 * 60_000);
    // The hour slides with the sends: at minute 60 the i1 send drops out while the i2 send from
    // minute 30 still counts. That leaves room for i3, and i4 is over again. If the count
    // restarted as a whole, i4 would pass too.
    expect((await api(host, '/otp', { email: 'i3@example.com' })).status).toBe(200);
    expect((await api(host, '/otp', { email: 'i4@example.com' })).status).toBe(429);
  });

  // The rows try two addresses in one, a space, a display name, a line break that would begin
  // another mail header, a domain without a dot, a missing part on either side and an address of
  // 262 characters. Printing with %j keeps the line break visible as an escape in the test name.
  it.each([
    'a@b.c,evil@example.com',
    'a b@example.com',
    'Kamo <kamo@example.com>',
    'kamo@example.com\r\nBcc: x@example.com',
    'kamo@localhost',
    '@example.com',
    'kamo@',
    `${'x'.repeat(250)}@example.com`,
  ])('refuses to send to %j', async (email) => {
    host = await startAuthHost();
    const r = await api(host, '/otp', { email });
    expect(r.status).toBe(400);
    // Nothing may go out even when part of the text is a proper address, as in the first and
    // fourth rows.
    expect(host.service.mailbox()!.list()).toHaveLength(0);
  });

  it('answers bad bodies and missing keys clearly', async () => {
    host = await startAuthHost();
    // A plain fetch without the key header; the body is fine, so the missing key alone causes the
    // 401.
    const noKey = await fetch(`${host.url}/auth/v1/otp`, { method: 'POST', body: '{"email":"a@example.com"}' });
    expect(noKey.status).toBe(401);
    const badKey = await api(host, '/otp', { email: 'a@example.com' }, { apikey: 'not-a-token', authorization: 'Bearer nope' });
    expect(badKey.status).toBe(401);
    // Here the key is right and the JSON breaks off, so the answer changes from 401 to 400.
    const badJson = await fetch(`${host.url}/auth/v1/otp`, { method: 'POST', headers: { apikey: anonKey }, body: '{"email":' });
    expect(badJson.status).toBe(400);
    // The padding field makes the body more than 20 000 characters long, which must be refused for
    // its size although it is valid JSON.
    const huge = await fetch(`${host.url}/auth/v1/otp`, { method: 'POST', headers: { apikey: anonKey }, body: JSON.stringify({ email: 'a@example.com', data: { x: 'y'.repeat(20_000) } }) });
    expect(huge.status).toBe(413);
    expect(host.service.mailbox()!.list()).toHaveLength(0);
  });
});

describe('no enumeration', () => {
  it('answers the same for a known and an unknown address', async () => {
    host = await startAuthHost();
    // Make "known@" a user.
    await api(host, '/otp', { email: 'known@example.com', create_user: true });
    expect((await api(host, '/verify', { email: 'known@example.com', token: host.latestCode('known@example.com'), type: 'email' })).status).toBe(200);

    const clock = manualClock();
    // The first host has only shown that this setup makes a user. The variable is cleared so that
    // afterEach does not close that host again.
    await host.close();
    host = null;
    // A fresh host per comparison keeps the rate limits out of the way; the user is made again first.
    const answers = async (createUser: boolean) => {
      // Kept in a variable of its own and closed in the finally block, so a failing request does
      // not leave the host running.
      const h = await startAuthHost({ now: clock.now });
      try {
        await api(h, '/otp', { email: 'known@example.com', create_user: true });
        await api(h, '/verify', { email: 'known@example.com', token: h.latestCode('known@example.com'), type: 'email' });
        // Moves past the interval of the setup send. Without it the known address would get 429
        // where the unknown one gets 200, and the comparison would fail because of the setup.
        clock.advance(61_000);
        const out: unknown[] = [];
        // Both addresses go through the same three requests in the same order, which gives the six
        // answers that are unpacked in pairs below.
        for (const email of ['known@example.com', 'unknown@example.com']) {
          out.push(await api(h, '/otp', { email, create_user: createUser }));
          out.push(await api(h, '/otp', { email, create_user: createUser })); // rate-limited resend
          out.push(await api(h, '/verify', { email, token: '123456', type: 'email' }));
        }
        return out;
      } finally {
        await h.close();
      }
    };
    // Both settings matter: with false no account is made for the unknown address, and that must
    // not show in the answers either.
    for (const createUser of [true, false]) {
      const [kSend, kResend, kVerify, uSend, uResend, uVerify] = await answers(createUser);
      expect(uSend).toEqual(kSend);
      expect(uResend).toEqual(kResend);
      // Makes sure that the resends compared above really met the limit and are not two equal
      // successes.
      expect((kResend as { status: number }).status).toBe(429);
      // "123456" may by chance be the right code for the known address; then skip that one.
      if ((kVerify as { status: number }).status !== 200) expect(uVerify).toEqual(kVerify);
    }
  });
});

describe('no enumeration by time', () => {
  it('sends an e-mail for an unknown address too when asked not to create users, but no usable code', async () => {
    // Delivery takes real time on an SMTP server; skipping it for unknown addresses would tell them apart.
    const sent: { to: string; text: string }[] = [];
    const clock = manualClock();
    // This mailer takes the place of the development mailbox and keeps the messages in sent, so
    // codes are read from the text as a recipient would see them.
    host = await startAuthHost({ now: clock.now, mailer: { kind: 'smtp', send: async (m) => void sent.push(m) } });
    await api(host, '/otp', { email: 'known@example.com', create_user: true });
    await api(host, '/verify', { email: 'known@example.com', token: /\b(\d{6})\b/.exec(sent[0].text)![1], type: 'email' });
    // Drops the setup message, so that index 0 below is the known address and index 1 the unknown
    // one.
    sent.length = 0;
    clock.advance(61_000);
    for (const email of ['known@example.com', 'nobody@example.com']) {
      expect((await api(host, '/otp', { email, create_user: false })).status).toBe(200);
    }
    expect(sent.map((m) => m.to)).toEqual(['known@example.com', 'nobody@example.com']);
    // The unknown address gets a message without a run of six digits, so there is nothing in it to
    // type in as a code.
    expect(sent[1].text).not.toMatch(/\d{6}/);
    const code = /\b(\d{6})\b/.exec(sent[0].text)![1];
    // The known address's code is tried under the other address first. That must fail and must
    // also leave the code usable for its owner on the next line.
    expect((await api(host, '/verify', { email: 'nobody@example.com', token: code, type: 'email' })).status).toBe(403);
    expect((await api(host, '/verify', { email: 'known@example.com', token: code, type: 'email' })).status).toBe(200);
  });
});

describe('guessing per address', () => {
  // The client address's own limits are lifted, as for an attacker spread over many.
  const open = { clientSendsPerHour: 1e6, clientVerifiesPer10Min: 1e6 };
  const verify = (h: AuthHost, email: string, token: string) => api(h, '/verify', { email, token, type: 'email' });
  // The code may be null when the host holds none for the address; counting then starts from 0 and
  // the first guess is 000001.
  const wrongFor = (code: string | null, i: number) => String((Number(code ?? 0) + i) % 1_000_000).padStart(6, '0');

  /** Asks a new code every minute and spends its five tries on wrong ones, `rounds` times. */
  async function guess(h: AuthHost, clock: ReturnType<typeof manualClock>, email: string, createUser: boolean, rounds: number) {
    // Equal answers collapse into one entry, so a result with a single element proves that status
    // and body were the same for each check of the run.
    const answers = new Set<string>();
    for (let r = 0; r < rounds; r++) {
      // The clock moves before the send, so the first round is also clear of a send the caller
      // made just before.
      clock.advance(61_000);
      expect((await api(h, '/otp', { email, create_user: createUser })).status).toBe(200);
      const code = h.latestCode(email);
      // Five is what one code allows; going on to the next code is what leaves the count per
      // address as the only thing that can stop the guessing.
      for (let i = 1; i <= 5; i++) {
        const a = await verify(h, email, wrongFor(code, i));
        answers.add(JSON.stringify(a));
      }
    }
    return [...answers];
  }

  it('locks an address out after 100 failed checks in an hour, over all its codes, the right code included', async () => {
    const clock = manualClock();
    host = await startAuthHost({ now: clock.now, limits: open });
    // 20 codes of 5 wrong tries: 100 failures, within 21 minutes.
    expect(await guess(host, clock, 'target@example.com', true, 20)).toEqual([JSON.stringify({ status: 403, body: { code: 'otp_expired', error_code: 'otp_expired', msg: 'Token has expired or is invalid' } })]);
    // Twenty rounds of 61 seconds plus this step make 1281 seconds, a little over 21 minutes, so
    // the hundred failures are all still within the hour.
    clock.advance(61_000);
    await api(host, '/otp', { email: 'target@example.com', create_user: true });
    const right = host.latestCode('target@example.com')!;
    // This is the first try on a fresh code, and a right one, so only the count of the address can
    // refuse it.
    const locked = await verify(host, 'target@example.com', right);
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe('over_request_rate_limit');
    // Another address is not touched.
    await api(host, '/otp', { email: 'bystander@example.com', create_user: true });
    // The bystander uses the same client address, which shows that the lock belongs to the e-mail
    // address.
    expect((await verify(host, 'bystander@example.com', host.latestCode('bystander@example.com')!)).status).toBe(200);
    // An hour later the lock is over and a right code signs in.
    clock.advance(60 * 60_000);
    // A new code is needed, because the one sent before the hour passed has outlived its ten
    // minutes.
    await api(host, '/otp', { email: 'target@example.com', create_user: true });
    expect((await verify(host, 'target@example.com', host.latestCode('target@example.com')!)).status).toBe(200);
  });

  it('counts 99 failures and a right code as no lock, and a right code takes back its own count', async () => {
    const clock = manualClock();
    host = await startAuthHost({ now: clock.now, limits: open });
    // 19 rounds of five make 95 failures; the four wrong tries below bring them to 99.
    await guess(host, clock, 'careful@example.com', true, 19);
    clock.advance(61_000);
    await api(host, '/otp', { email: 'careful@example.com', create_user: true });
    const code = host.latestCode('careful@example.com')!;
    for (let i = 1; i <= 4; i++) expect((await verify(host, 'careful@example.com', wrongFor(code, i))).status).toBe(403);
    // With 99 failures the address is still open. The sign-in adds nothing to the count, but it
    // does not clear the earlier failures either.
    expect((await verify(host, 'careful@example.com', code)).status).toBe(200);
    // 99 failures in the hour: one more wrong check is still answered as wrong, the next is locked.
    clock.advance(61_000);
    await api(host, '/otp', { email: 'careful@example.com', create_user: true });
    const next = host.latestCode('careful@example.com')!;
    // This is the hundredth failure. It is judged while the count stands at 99 and so gets 403;
    // the right code after it finds 100 and gets 429.
    expect((await verify(host, 'careful@example.com', wrongFor(next, 1))).status).toBe(403);
    expect((await verify(host, 'careful@example.com', next)).status).toBe(429);
  });

  it('keeps racing checks within the cap', async () => {
    const clock = manualClock();
    // The limit per code is raised to 1000, since with the usual five the code would die early and
    // the cap per address would not be reached by its own count.
    host = await startAuthHost({ now: clock.now, limits: { ...open, maxTries: 1000 } });
    await api(host, '/otp', { email: 'race@example.com', create_user: true });
    const code = host.latestCode('race@example.com')!;
    // The offsets run from 1 to 130, so none of the racing checks carries the right code.
    const answers = await Promise.all(Array.from({ length: 130 }, (_, i) => verify(host!, 'race@example.com', wrongFor(code, i + 1))));
    // At most 100 checks may be judged, which leaves at least 30 of the 130 to be turned away.
    // Checks that read the count before the others had written it would push the first number over
    // 100.
    expect(answers.filter((a) => a.status === 403).length).toBeLessThanOrEqual(100);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(30);
    expect((await verify(host, 'race@example.com', code)).status).toBe(429);
  });

  it('answers the same for a known and an unknown address, locked or not, and counts their tries alike', async () => {
    const clock = manualClock();
    host = await startAuthHost({ now: clock.now, limits: open });
    await api(host, '/otp', { email: 'known@example.com', create_user: true });
    // Signing in once makes the account, which is the one difference between the two addresses
    // from here on.
    expect((await verify(host, 'known@example.com', host.latestCode('known@example.com')!)).status).toBe(200);
    const known = await guess(host, clock, 'known@example.com', false, 20);
    // The clock runs on, so this run lies about 20 minutes after the first. At the final checks,
    // some 42 minutes in, the failures of both addresses are still less than an hour old.
    const unknown = await guess(host, clock, 'unknown@example.com', false, 20);
    expect(unknown).toEqual(known);
    clock.advance(61_000);
    for (const email of ['known@example.com', 'unknown@example.com']) await api(host, '/otp', { email, create_user: false });
    // Both addresses are locked, so the code typed here does not matter. The answers have to match
    // in body as well as in status.
    const [k, u] = [await verify(host, 'known@example.com', '123456'), await verify(host, 'unknown@example.com', '123456')];
    expect(k.status).toBe(429);
    expect(u).toEqual(k);
  });

  it('counts a try on the code row of an unknown address as on a known one', async () => {
    // The same writes for both: a check of an address that has no account still takes a try.
    const clock = manualClock();
    host = await startAuthHost({ now: clock.now });
    await api(host, '/otp', { email: 'known@example.com', create_user: true });
    await verify(host, 'known@example.com', host.latestCode('known@example.com')!);
    clock.advance(61_000);
    for (const email of ['known@example.com', 'unknown@example.com']) {
      await api(host, '/otp', { email, create_user: false });
      // Both addresses get the same guess, seven steps from the known address's code, so it is
      // wrong there, and the unknown address has no usable code at all.
      await verify(host, email, wrongFor(host.latestCode('known@example.com'), 7));
    }
    // Read from the table, because a difference in what is written would not show in the answers.
    // The known address stands at 1 because its earlier, successful code does not carry over; the
    // ordering fixes which row comes first.
    const rows = await host.ctx.db.query<{ email: string; attempts: number }>('SELECT email, attempts FROM ondavi_auth_codes ORDER BY email');
    expect(rows.rows).toEqual([{ email: 'known@example.com', attempts: 1 }, { email: 'unknown@example.com', attempts: 1 }]);
  });
});

describe('keys the sign-in service takes', () => {
  it('refuses a session token as the key once its session is signed out', async () => {
    host = await startAuthHost();
    await api(host, '/otp', { email: 'out@example.com' });
    const session = (await api(host, '/verify', { email: 'out@example.com', token: host.latestCode('out@example.com'), type: 'email' })).body.access_token as string;
    // The session's own access token is sent both as the key and as the bearer token.
    const asKey = { apikey: session, authorization: `Bearer ${session}` };
    // Accepted while the session lives. Without this step the 401 at the end could just as well
    // mean that session tokens are not taken as keys at all.
    expect((await api(host, '/otp', { email: 'other@example.com' }, asKey)).status).toBe(200);
    const out = await fetch(`${host.url}/auth/v1/logout?scope=global`, { method: 'POST', headers: asKey });
    expect(out.status).toBe(204);
    // The token is the same as in the accepted send, so the service has to look at the session
    // behind it and not just at the token's contents.
    expect((await api(host, '/otp', { email: 'third@example.com' }, asKey)).status).toBe(401);
  });

  // The rows share their times, with an end far in the future, so it is not expiry that separates
  // them. The refused rows differ from the accepted one in the role, and in the iss claim that
  // only the accepted one has.
  it.each([
    ['a service role token', 401, { role: 'service_role', iat: 1_700_000_000, exp: 4_000_000_000 }],
    ['a token of no role', 401, { iat: 1_700_000_000, exp: 4_000_000_000 }],
    ['the anonymous key', 200, { iss: 'ondavi', role: 'anon', iat: 1_700_000_000, exp: 4_000_000_000 }],
  ])('%s answers %i, as REST and realtime do', async (_what, status, claims) => {
    host = await startAuthHost();
    // The refused tokens are signed by the same helper as the accepted one, so their claims decide
    // the answer.
    const key = sign(claims);
    const r = await api(host, '/otp', { email: 'k@example.com' }, { apikey: key, authorization: `Bearer ${key}` });
    expect(r.status).toBe(status);
  });
});

describe('secrecy of codes', () => {
  it('never writes a code to the log or the database in clear', async () => {
    const printed: string[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The mock keeps the text and prints nothing; the arguments are joined so that a code passed
      // as a separate argument is found too.
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void printed.push(a.map(String).join(' ')));
    }
    // Fetched and bound before the spy goes in: the mock calls it to pass output on, and calling
    // process.stdout.write there would call the mock again.
    const origOut = process.stdout.write.bind(process.stdout);
    vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
      printed.push(String(chunk));
      return origOut(chunk as string, ...(rest as []));
    }) as typeof process.stdout.write);
    // Started after the spies are in place, so that what the host prints while starting is
    // searched as well.
    host = await startAuthHost();
    const codes: string[] = [];
    for (const email of ['s1@example.com', 's2@example.com', 's3@example.com']) {
      await api(host, '/otp', { email });
      codes.push(host.latestCode(email)!);
    }
    // Leaves the codes in three different states: the first is used, the second has had a check
    // with another number, the third is untouched. Each path writes its own rows and log lines.
    await api(host, '/verify', { email: 's1@example.com', token: codes[0], type: 'email' });
    await api(host, '/verify', { email: 's2@example.com', token: '000000', type: 'email' });

    const tables = await authTables(host.ctx.db);
    // With an empty list of tables the dump would be empty and the search below would pass without
    // having looked at anything; the check on the host's logs further down guards the same way.
    expect(tables.length).toBeGreaterThan(0);
    let dump = '';
    // Whole rows are dumped, so a code is found in whichever column it might have been stored.
    for (const t of tables) dump += JSON.stringify((await host.ctx.db.query(`SELECT * FROM ${t}`)).rows);
    const logText = [...host.logs, ...printed].join('\n');
    expect(host.logs.length).toBeGreaterThan(0);
    for (const code of codes) {
      expect(logText).not.toContain(code);
      expect(dump).not.toContain(code);
    }
  });

  it('on a failed delivery: clear error, nothing logged in clear, a retry may follow at once', async () => {
    let fail = true;
    const delivered: string[] = [];
    host = await startAuthHost({
      mailer: {
        kind: 'smtp',
        async send(m) {
          // The error text repeats the message, code included, as a mail library's error might.
          // The log has to keep the reason, ECONNREFUSED, without copying that text.
          if (fail) throw Object.assign(new Error(`cannot deliver ${m.text}`), { code: 'ECONNREFUSED' });
          delivered.push(m.text);
        },
      },
    });
    const r = await api(host, '/otp', { email: 'x@example.com' });
    expect(r.status).toBe(500);
    expect(r.body.code).toBe('email_send_failed');
    expect(host.logs.join('\n')).toContain('ECONNREFUSED');
    // Looks for any six digits in a row and not for one code, since the undelivered code is not
    // available to the test.
    expect(host.logs.join('\n')).not.toMatch(/\d{6}/);
    fail = false;
    // Sent to the same address right away, with no clock moved on: a failed delivery must not
    // start the resend interval.
    expect((await api(host, '/otp', { email: 'x@example.com' })).status).toBe(200);
    // The failed message was never added to the list, so the first entry belongs to the retry.
    const code = /\b(\d{6})\b/.exec(delivered[0])![1];
    expect((await api(host, '/verify', { email: 'x@example.com', token: code, type: 'email' })).status).toBe(200);
  });
});

describe('development mailbox', () => {
  // Builds a request and a response by hand, because a real request from this machine cannot come
  // from another remote address. Only the parts given here exist, so a handler that starts using
  // more of either object needs them added.
  function fakeExchange(remoteAddress: string, path: string, headers: Record<string, string> = {}) {
    let status = 0;
    let body = '';
    const req = { method: 'GET', headers, socket: { remoteAddress } } as unknown as IncomingMessage;
    const res = {
      headersSent: false,
      removeHeader() {},
      writeHead(s: number) {
        status = s;
        // Returned so that a call to end can be chained on, as Node's own writeHead allows.
        return this;
      },
      end(b?: string) {
        body = b ?? '';
      },
    } as unknown as ServerResponse;
    // A function, because status and body are filled in only once the handler has answered; read
    // earlier it gives 0 and empty text.
    return { req, res, url: new URL(`http://x${path}`), result: () => ({ status, body }) };
  }
  /** The mailbox's address as the server prints it once listening. */
  const printed = (h: AuthHost) => {
    // If no such line was logged, the match on the empty text gives null and reading it throws, so
    // the test fails here.
    const line = h.logs.find((l) => l.includes('development mailbox: http'));
    return new URL(/(http:\/\/\S+)/.exec(line ?? '')![1]);
  };
  const withToken = (h: AuthHost, path: string) => `${path}?token=${printed(h).searchParams.get('token')}`;

  it('prints its address with a secret that is new on every start', async () => {
    host = await startAuthHost();
    const first = printed(host);
    expect(first.origin + first.pathname).toBe(`${host.url}/dev/mailbox`);
    // 32 characters of letters, digits, underscore and hyphen, which can stand in a URL without
    // escaping.
    expect(first.searchParams.get('token')).toMatch(/^[\w-]{32}$/);
    expect(first.searchParams.get('token')).toBe(host.service.mailboxToken());
    // The first address was read before closing; the second host is then left for afterEach to
    // close.
    await host.close();
    host = await startAuthHost();
    expect(printed(host).searchParams.get('token')).not.toBe(first.searchParams.get('token'));
  });

  it('lists messages newest first, to the holder of its secret on loopback only', async () => {
    host = await startAuthHost();
    await api(host, '/otp', { email: 'one@example.com' });
    await api(host, '/otp', { email: 'two@example.com' });
    const json = (await (await fetch(`${host.url}${withToken(host, '/dev/mailbox.json')}`)).json()) as { messages: { to: string }[] };
    expect(json.messages.map((m) => m.to)).toEqual(['two@example.com', 'one@example.com']);
    const html = await (await fetch(printed(host))).text();
    expect(html.indexOf('two@example.com')).toBeLessThan(html.indexOf('one@example.com'));
    // The page does show the codes, which is why the tests around this one check who can open it.
    expect(html).toContain(host.latestCode('one@example.com')!);

    // A private IPv4 address, one written in IPv6 form and a plain IPv6 address. The secret is
    // right in these requests, so the remote address alone leads to the 404.
    for (const addr of ['10.1.2.3', '::ffff:192.168.1.9', '2001:db8::1']) {
      for (const path of ['/dev/mailbox', '/dev/mailbox.json']) {
        const x = fakeExchange(addr, withToken(host, path));
        // True means that the service has answered the request itself; it does so for a refusal as
        // well.
        expect(await host.service.handle(x.req, x.res, x.url, host.ctx)).toBe(true);
        expect(x.result().status).toBe(404);
        expect(x.result().body).not.toContain('@example.com');
      }
    }
    // A socket that accepts both IP versions reports an IPv4 loopback client in this form, so it
    // has to count as local.
    const local = fakeExchange('::ffff:127.0.0.1', withToken(host, '/dev/mailbox.json'));
    await host.service.handle(local.req, local.res, local.url, host.ctx);
    expect(local.result().status).toBe(200);
  });

  it('gives nothing to a proxy on this machine without the secret', async () => {
    // A reverse proxy on this machine connects from loopback and may rewrite Host to its
    // upstream: both checks pass, and only the secret keeps the codes in.
    host = await startAuthHost();
    await api(host, '/otp', { email: 'victim@example.com' });
    const token = host.service.mailboxToken();
    // No secret, only a filter, an empty secret, one character short, one too many, and the right
    // letters in the wrong case: a comparison that is partial or ignores case would let one of the
    // last three through.
    for (const query of ['', '?to=victim@example.com', '?token=', `?token=${token.slice(1)}`, `?token=${token}x`, `?token=${token.toUpperCase()}`]) {
      for (const path of ['/dev/mailbox', '/dev/mailbox.json']) {
        const r = await fetch(`${host.url}${path}${query}`, { headers: { host: `127.0.0.1:${new URL(host.url).port}` } });
        // The path and query are compared along with the status, so a failure names the request
        // that caused it.
        expect([path + query, r.status]).toEqual([path + query, 404]);
        expect(await r.text()).not.toContain('victim@example.com');
      }
    }
  });

  it('takes a fixed secret from the settings', async () => {
    host = await startAuthHost({ env: { ONDAVI_MAILBOX_TOKEN: 'fixed-mailbox-secret-0123' } });
    // The printed address has to carry the set secret as well, since that is where a user takes it
    // from.
    expect(printed(host).searchParams.get('token')).toBe('fixed-mailbox-secret-0123');
    expect((await fetch(`${host.url}/dev/mailbox.json?token=fixed-mailbox-secret-0123`)).status).toBe(200);
  });

  it('is not readable by other sites: no CORS grant, and not under a name pointed at this machine', async () => {
    host = await startAuthHost();
    await api(host, '/otp', { email: 'one@example.com' });
    // The secret is right, so the server does answer. Without the CORS header a browser still
    // keeps a page of another origin from reading that answer.
    const r = await fetch(`${host.url}${withToken(host, '/dev/mailbox.json')}`, { headers: { origin: 'https://evil.example' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    for (const name of ['evil.example', 'evil.example:8080', '127.0.0.1.evil.example']) {
      const x = fakeExchange('127.0.0.1', withToken(host, '/dev/mailbox.json'), { host: name });
      await host.service.handle(x.req, x.res, x.url, host.ctx);
      expect(x.result().status).toBe(404);
      expect(x.result().body).not.toContain('@example.com');
    }
    // The accepted names come with a port, and the IPv6 one in brackets, so the host part has to
    // be split off correctly before it is compared.
    for (const name of ['localhost:8080', '127.0.0.1:8080', '[::1]:8080']) {
      const x = fakeExchange('127.0.0.1', withToken(host, '/dev/mailbox.json'), { host: name });
      await host.service.handle(x.req, x.res, x.url, host.ctx);
      expect(x.result().status).toBe(200);
    }
  });

  // The last row settles the order of the settings: a configured SMTP server wins over an explicit
  // request for the mailbox.
  it.each([
    ['an SMTP server is configured', { SMTP_HOST: '127.0.0.1', SMTP_PORT: '1' }],
    ['the setting turns it off', { ONDAVI_DEV_MAILBOX: '0' }],
    ['the setting asks for it but SMTP is set', { ONDAVI_DEV_MAILBOX: 'on', SMTP_HOST: '127.0.0.1', SMTP_PORT: '1' }],
  ])('is absent when %s', async (_what, env: Record<string, string>) => {
    host = await startAuthHost({ env });
    expect(host.service.mailbox()).toBeNull();
    // The service still has a secret when it has no mailbox, and the request carries it, so the
    // 404 means that the page is absent and not that the secret was wrong.
    expect((await fetch(`${host.url}/dev/mailbox.json?token=${host.service.mailboxToken()}`)).status).toBe(404);
    expect(host.logs.join('\n')).not.toContain('development mailbox: http');
  });

  it('without SMTP and with the mailbox off, a code request says e-mail sign-in is unavailable', async () => {
    host = await startAuthHost({ env: { ONDAVI_DEV_MAILBOX: '0' } });
    const r = await api(host, '/otp', { email: 'x@example.com' });
    // With no way to deliver, the send has to be refused openly; a 200 would leave the user
    // waiting for a message that cannot come.
    expect(r.status).toBe(503);
    expect(r.body.code).toBe('email_provider_disabled');
    // The log states it too, so whoever runs the server can see why sign-in does not work.
    expect(host.logs.join('\n')).toContain('sign-in by e-mail code is unavailable');
  });
});
