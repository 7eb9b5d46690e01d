// Login forgery through the Google sign-in stand-in: an outsider fetches a consent state and
// tries to have it taken in somebody else's browser (posted from a foreign site, without the
// cookie of the browser that started the flow, with another browser's cookie), and a state
// that was used once is sent again, one after another and several at once. Counts how many
// of these signed in, beside the honest flows of the same run, which all should.
import http from 'node:http';
import { SCALE, underPressure, type Server } from './harness.ts';

interface Reply {
  status: number;
  location: string;
  cookie: string;
  text: string;
}

/** One plain request that also reports the redirect target and the cookie set. */
function send(s: Server, method: string, pathText: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  const u = new URL(s.url);
  return new Promise((resolve) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: pathText, headers, timeout: 60_000, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          location: String(res.headers.location ?? ''),
          cookie: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; '),
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', () => resolve({ status: 0, location: '', cookie: '', text: '' }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, location: '', cookie: '', text: '' }));
    req.end(body);
  });
}

/** A browser (or an outsider) opening the stand-in's consent step: its state and the cookie it got. */
async function start(s: Server, cookie = ''): Promise<{ state: string; cookie: string }> {
  const r = await send(s, 'GET', `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${s.url}/#/signin`)}`, cookie ? { cookie } : {});
  return { state: /name="state" value="([^"]+)"/.exec(r.text)?.[1] ?? '', cookie: r.cookie || cookie };
}

/** The consent's Continue; true when it handed a sign-in back (a session or a PKCE code). */
async function cont(s: Server, state: string, headers: Record<string, string>): Promise<boolean> {
  const r = await send(
    s,
    'POST',
    '/auth/v1/standin/google',
    { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    new URLSearchParams({ state, action: 'continue' }).toString(),
  );
  return r.status === 303 && /[?&]code=|access_token=/.test(r.location);
}

/** Runs `n` tasks, `width` at a time. */
async function pool(n: number, width: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, n) }, async () => {
    while (next < n) await task(next++);
  }));
}

/** Returns how many forged or replayed consents signed in. */
export async function signinForgery(s: Server): Promise<number> {
  const n = Math.max(10, Math.round(200 * SCALE));
  const own = { origin: s.url };
  const taken = { foreign: 0, noCookie: 0, otherCookie: 0, replays: 0, honest: 0 };
  let replaysTried = 0;
  await underPressure(s, 'sign-in forgery', async () => {
    await pool(n, 8, async () => {
      // The outsider's own state, with the outsider's own cookie, posted from its site.
      const outsider = await start(s);
      if (await cont(s, outsider.state, { ...own, origin: 'https://evil.example', cookie: outsider.cookie })) taken.foreign++;
      // The same state in a victim's browser: from this server's page, but the victim has no
      // cookie of this flow, or only one of its own.
      if (await cont(s, outsider.state, own)) taken.noCookie++;
      const victim = await start(s);
      if (await cont(s, outsider.state, { ...own, cookie: victim.cookie })) taken.otherCookie++;
      // The honest flow, then its state once more, then four times at once.
      const mine = { ...own, cookie: victim.cookie };
      if (await cont(s, victim.state, mine)) taken.honest++;
      const replays = [await cont(s, victim.state, mine), ...(await Promise.all(Array.from({ length: 4 }, () => cont(s, victim.state, mine))))];
      replaysTried += replays.length;
      taken.replays += replays.filter(Boolean).length;
    });
    return `forged consents signed in: foreign Origin ${taken.foreign}/${n}, no cookie ${taken.noCookie}/${n}, another browser's cookie ${taken.otherCookie}/${n}; replays taken ${taken.replays}/${replaysTried}; honest flows signed in ${taken.honest}/${n}`;
  });
  return taken.foreign + taken.noCookie + taken.otherCookie + taken.replays;
}
