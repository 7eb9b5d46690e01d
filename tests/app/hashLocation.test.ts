// The route table's location store: the path of the page address's fragment, one page
// listener however many readers there are, each reader told on `hashchange`, and the page
// listener gone with the last reader.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('hash location store', () => {
  it('reads the fragment, shares one page listener while read, and drops it with the last reader', async () => {
    const page = new EventTarget();
    const add = vi.fn(page.addEventListener.bind(page));
    const remove = vi.fn(page.removeEventListener.bind(page));
    const address = { hash: '#/admin/map' };
    vi.stubGlobal('addEventListener', add);
    vi.stubGlobal('removeEventListener', remove);
    vi.stubGlobal('location', address);
    const { hashPath } = await import('../../src/app/routes');
    const change = (hash: string) => {
      address.hash = hash;
      page.dispatchEvent(new Event('hashchange'));
    };

    expect(hashPath.get()).toBe('/admin/map');
    const a = vi.fn();
    const b = vi.fn();
    const stopA = hashPath.subscribe(a);
    const stopB = hashPath.subscribe(b);
    expect(add).toHaveBeenCalledTimes(1);

    change('#/driver');
    expect(hashPath.get()).toBe('/driver');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);

    stopA();
    change('#/passenger');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);
    expect(remove).not.toHaveBeenCalled();

    stopB();
    expect(remove).toHaveBeenCalledTimes(1);
    change('#/admin');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);

    // Read again later, the page is listened to again.
    const c = vi.fn();
    hashPath.subscribe(c)();
    expect(add).toHaveBeenCalledTimes(2);
    expect(remove).toHaveBeenCalledTimes(2);

    vi.unstubAllGlobals();
    expect(hashPath.get()).toBe('/');
  });
});
