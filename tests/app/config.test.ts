// The backend's display name on console screens.
import { describe, expect, it } from 'vitest';
import { backendDisplayName, type ClientConfig } from '../../src/app/config';

/**
 * Only the address and the display name vary between cases; the other fields are filler to satisfy
 * the type, so a new required config field needs a value here too.
 */
const cfg = (backendUrl: string, backendName = ''): ClientConfig =>
  ({ backendUrl, anonKey: 'k', backendName, mapStyleBase: '', mapStyleKey: '', priceBase: '', explorerBase: '', testerPrefix: '', shellToken: '' });

describe('backendDisplayName', () => {
  // Rows hold title, config, page origin and expected label. Matching the page's origin outranks a
  // set name, even with a trailing slash, while port 9090 against 8080 counts as hosted. A name of
  // blanks is treated as none, and an unparsable address must yield the name instead of throwing.
  it.each([
    ['this server', cfg('http://127.0.0.1:8080'), 'http://127.0.0.1:8080', 'local backend'],
    ['this server with a path and a name set', cfg('http://127.0.0.1:8080/', 'Acme Cloud'), 'http://127.0.0.1:8080', 'local backend'],
    ['a hosted backend with its name', cfg('https://abc.example.co', 'Acme Cloud'), 'http://127.0.0.1:8080', 'Acme Cloud'],
    ['a hosted backend without a name', cfg('https://abc.example.co', '  '), 'http://127.0.0.1:8080', 'hosted backend'],
    ['another port of the same host', cfg('http://127.0.0.1:9090'), 'http://127.0.0.1:8080', 'hosted backend'],
    ['no page origin', cfg('http://127.0.0.1:8080'), '', 'hosted backend'],
    ['a malformed address', cfg('not a url', 'Acme'), 'http://127.0.0.1:8080', 'Acme'],
  ])('%s', (_n, c, page, name) => {
    expect(backendDisplayName(c, page)).toBe(name);
  });
});
