// The client address behind a load balancer: X-Forwarded-For is read only when the socket's
// peer is a trusted proxy, and then only its nearest address that is not itself one; the same
// for the scheme a proxy that ends TLS reports in X-Forwarded-Proto.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { requestScheme } from '../../server/http.ts';
import { clientAddress, isLoopback } from '../../server/services/auth/http.ts';
import { publicOrigin } from '../../server/services/auth/origins.ts';

/**
 * Feeds hand-made requests to the address and scheme readers and compares each result with a plain
 * string. The builder sets the socket's peer and the headers, the two things a row varies, and
 * each test passes its trusted list beside the request. Without a forwarded value the
 * x-forwarded-for key is left out altogether, so a request that lacks the header is really tested.
 * Configuration comes last, because loadConfig turns one comma-separated variable into the list
 * the readers take.
 */
const req = (peer: string, forwarded?: string, headers: Record<string, string> = {}) =>
  ({ socket: { remoteAddress: peer }, headers: { ...headers, ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }) } }) as unknown as IncomingMessage;

const LB = ['10.0.0.5', '10.0.0.6'];
/** A load balancer pool given as address ranges. */
const RANGES = ['10.0.0.0/8', 'fd00::/8'];

describe('client address behind trusted proxies', () => {
  it.each([
    ['no proxy trusted: the header is ignored', '203.0.113.9', '198.51.100.1', [], '203.0.113.9'],
    ['an untrusted peer: the header is ignored', '203.0.113.9', '198.51.100.1', LB, '203.0.113.9'],
    ['a trusted peer: the forwarded client', '10.0.0.5', '198.51.100.1', LB, '198.51.100.1'],
    ['a trusted peer as an IPv4-mapped address', '::ffff:10.0.0.5', '198.51.100.1', LB, '198.51.100.1'],
    ['addresses the client wrote further left are not believed', '10.0.0.5', '127.0.0.1, 198.51.100.1', LB, '198.51.100.1'],
    ['proxies in a chain are skipped', '10.0.0.5', '198.51.100.1, 10.0.0.6', LB, '198.51.100.1'],
    ['a trusted peer without the header is the client', '10.0.0.5', undefined, LB, '10.0.0.5'],
    ['a malformed hop stops at the peer', '10.0.0.5', 'evil, not-an-ip', LB, '10.0.0.5'],
    ['a peer inside a trusted range', '10.20.30.40', '198.51.100.1', RANGES, '198.51.100.1'],
    ['proxies of a trusted range in a chain are skipped', '10.20.30.40', '198.51.100.1, 10.9.9.9, fd00::7', RANGES, '198.51.100.1'],
    ['an IPv6 peer inside a trusted range', 'fd00::1:2', '198.51.100.1', RANGES, '198.51.100.1'],
    ['a peer just outside a trusted range', '11.0.0.1', '198.51.100.1', RANGES, '11.0.0.1'],
    ['a client inside no range, behind a trusted one', '10.0.0.5', '192.168.1.9', RANGES, '192.168.1.9'],
  ])('%s', (_what, peer, forwarded, trusted, client) => {
    expect(clientAddress(req(peer, forwarded), trusted)).toBe(client);
  });

  it('a proxy on this machine does not make its remote clients local', () => {
    expect(isLoopback(req('127.0.0.1', '198.51.100.1'), ['127.0.0.1'])).toBe(false);
    expect(isLoopback(req('127.0.0.1', '198.51.100.1'))).toBe(true);
  });

  // In 'http, https' the last value is the nearest proxy's, so https wins. An unknown scheme or an
  // untrusted peer gives http.
  it.each([
    ['a trusted proxy that says https', '10.0.0.5', 'https', 'https'],
    ['a trusted proxy chain, the nearest says https', '10.0.0.5', 'http, https', 'https'],
    ['a trusted proxy that says http', '10.0.0.5', 'http', 'http'],
    ['anyone else saying https', '203.0.113.9', 'https', 'http'],
    ['a trusted proxy saying nonsense', '10.0.0.5', 'gopher', 'http'],
  ])('scheme from %s', (_what, peer, proto, scheme) => {
    const r = req(peer, undefined, { 'x-forwarded-proto': proto, host: 'rides.example.com' });
    expect(requestScheme(r, LB)).toBe(scheme);
    // publicOrigin takes a whole config, so the same two addresses go through loadConfig here and
    // must lead to the same scheme.
    expect(publicOrigin(r, loadConfig({ ONDAVI_TRUSTED_PROXIES: LB.join(',') }))).toBe(`${scheme}://rides.example.com`);
  });

  it('reads ONDAVI_TRUSTED_PROXIES, addresses and ranges', () => {
    // Spaces around entries are dropped, FD00::1 is lowercased and the order is kept.
    expect(loadConfig({ ONDAVI_TRUSTED_PROXIES: '10.0.0.5, FD00::1, 172.16.0.0/12, fd00::/8' }).trustedProxies).toEqual([
      '10.0.0.5',
      'fd00::1',
      '172.16.0.0/12',
      'fd00::/8',
    ]);
    expect(loadConfig({}).trustedProxies).toEqual([]);
  });

  // An IPv4 prefix ends at 32 and an IPv6 one at 128, so /33 and /129 are refused.
  it.each(['lb.internal', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/', '/8', '10.0.0/8', '10.0.0.0/8/8', '10.0.0.0/x'])(
    'refuses %j in ONDAVI_TRUSTED_PROXIES',
    (entry) => {
      // A valid address comes first, so one bad entry must fail the whole setting instead of being
      // dropped.
      expect(() => loadConfig({ ONDAVI_TRUSTED_PROXIES: `10.0.0.5,${entry}` })).toThrow(/ONDAVI_TRUSTED_PROXIES holds/);
    },
  );
});
