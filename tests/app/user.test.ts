/*
 * Checks how the user's names and the tester flag are read from storage, with a fresh
 * MemoryStorage put in place before each test. The tests write raw text under ondavi.user or
 * ondavi.tester and then call the readers, so bad JSON, wrong types and absent keys are covered as
 * well as good records. A storage that fails has to lead to the same fallbacks as a missing
 * record, not to an exception.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentUser, displayName, firstName, isTesterDevice, markTesterDevice } from '../../src/app/user';
import { MemoryStorage, useStorage } from '../../src/app/storage';

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  useStorage(storage);
});
afterEach(() => useStorage(null));

describe('firstName and displayName', () => {
  // stored text under ondavi.user (null: no key) → [firstName(), displayName()]
  const cases: [string, string | null, string, string][] = [
    ['outer spaces and two words', JSON.stringify({ name: '  Thandi Mokoena  ' }), 'Thandi', 'Thandi Mokoena'],
    ['one word', JSON.stringify({ name: 'Kamo' }), 'Kamo', 'Kamo'],
    ['three words', JSON.stringify({ name: 'Ana de Souza' }), 'Ana', 'Ana de Souza'],
    ['a tab inside the name is not a space', JSON.stringify({ name: ' Ana\tde Souza' }), 'Ana\tde', 'Ana\tde Souza'],
    ['a name of only spaces', JSON.stringify({ name: '    ' }), 'there', 'Rider'],
    ['an empty name', JSON.stringify({ name: '' }), 'there', 'Rider'],
    ['no name field', JSON.stringify({ email: 'a@b.co' }), 'there', 'Rider'],
    ['a name that is not text', JSON.stringify({ name: 42 }), 'there', 'Rider'],
    ['no record', null, 'there', 'Rider'],
    ['text that is not JSON', '{name: Kamo', 'there', 'Rider'],
    ['JSON that is not an object', '"Kamo"', 'there', 'Rider'],
    ['an array', '[{"name":"Kamo"}]', 'there', 'Rider'],
    ['JSON null', 'null', 'there', 'Rider'],
  ];
  it.each(cases)('%s', (_name, stored, first, display) => {
    // A null row writes nothing, so the key is absent; the row with the text 'null' does write it,
    // and that text parses to JSON null.
    if (stored !== null) storage.setItem('ondavi.user', stored);
    expect(firstName()).toBe(first);
    expect(displayName()).toBe(display);
  });

  it('use the caller fallback', () => {
    expect(firstName('R')).toBe('R');
    expect(displayName('Guest')).toBe('Guest');
    storage.setItem('ondavi.user', JSON.stringify({ name: ' Lindiwe ' }));
    expect(firstName('R')).toBe('Lindiwe');
  });

  it('read the record on demand, never cached', () => {
    storage.setItem('ondavi.user', JSON.stringify({ name: 'Kamo' }));
    expect(firstName()).toBe('Kamo');
    // This write goes straight to storage, past the user module, so a name remembered from the
    // first read would still give Kamo.
    storage.setItem('ondavi.user', JSON.stringify({ name: 'Sipho Dlamini' }));
    expect(firstName()).toBe('Sipho');
  });

  it('fall back when storage fails', () => {
    storage.setItem('ondavi.user', JSON.stringify({ name: 'Kamo' }));
    // The record is still there, so the fallbacks below come from the failing read alone.
    storage.failing = true;
    expect(currentUser()).toBeNull();
    expect(firstName()).toBe('there');
    expect(displayName()).toBe('Rider');
  });
});

it('currentUser keeps the fields of the right type', () => {
  // The tester field holds text here and is dropped, not converted, while the other fields
  // survive.
  storage.setItem('ondavi.user', JSON.stringify({ name: 'Kamo', email: 'k@ondavi.co', provider: 'google', tester: 'yes' }));
  expect(currentUser()).toEqual({ name: 'Kamo', email: 'k@ondavi.co', provider: 'google' });
});

describe('the tester flag', () => {
  it.each([
    ['no flag', null, false],
    ['"1"', '1', true],
    ['any other text', 'true', false],
  ])('%s under ondavi.tester → %s', (_name, stored, expected) => {
    if (stored !== null) storage.setItem('ondavi.tester', stored);
    expect(isTesterDevice()).toBe(expected);
  });

  it('marking writes "1"; a refusing storage reports false and reads as no tester', () => {
    expect(markTesterDevice()).toBe(true);
    expect(storage.getItem('ondavi.tester')).toBe('1');
    expect(isTesterDevice()).toBe(true);
    // "1" is still stored at this point, so the false from isTesterDevice comes from the refused
    // read.
    storage.failing = true;
    expect(markTesterDevice()).toBe(false);
    expect(isTesterDevice()).toBe(false);
  });
});
