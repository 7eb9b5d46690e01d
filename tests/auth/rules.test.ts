// The sign-in screen's rules and paths, without a browser: tester entries, e-mail
// validity, the code field, the order of checks, the records written and storage refusal.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, useStorage } from '../../src/app/storage';
import { currentUser } from '../../src/app/user';
import type { CodeServiceLike } from '../../src/rider/signin/flow';
import { codeCheck, emailPath, TEXTS, writeGoogleRecord } from '../../src/rider/signin/flow';
import { isTesterEntry, isValidEmail, keepCodeDigits } from '../../src/rider/signin/rules';

// Checks the text rules on their own first, then the paths built on them. The paths return the
// next step (stay, code or navigate) with an error text when staying, and leave their record in
// storage. Each path test gets a new in-memory storage and a fake code service that notes its
// calls, so a test can assert both what was written and what was never sent.
describe('isTesterEntry', () => {
  // The match is on the start of the text, after outer whitespace is dropped and case is ignored
  // on both sides. No word boundary is needed, so 'GLIMWARDEN Smith' passes, while 'Kamo GLIMWARD'
  // fails because the prefix comes later.
  it.each([
    ['GLIMWARD', 'GLIMWARD', true],
    ['glimward', 'GLIMWARD', true],
    ['  GlimWard  ', 'GLIMWARD', true],
    ['glimward-qa@ondavi.app', 'GLIMWARD', true],
    ['GLIMWARDEN Smith', 'GLIMWARD', true],
    ['\tglimward', 'GLIMWARD', true],
    ['GLIMWAR', 'GLIMWARD', false],
    ['Kamo GLIMWARD', 'GLIMWARD', false],
    ['', 'GLIMWARD', false],
    ['QA-7 Lindiwe', 'QA-7', true],
    ['qa-7', 'qa-7', true],
    // An empty prefix switches the path off instead of letting everyone through.
    ['Kamo', '', false],
    ['', '', false],
  ])('%j with prefix %j → %s', (text, prefix, expected) => {
    expect(isTesterEntry(text, prefix)).toBe(expected);
  });

  it('uses the configured prefix, "GLIMWARD" by default', () => {
    expect(isTesterEntry('glimward')).toBe(true);
    expect(isTesterEntry('kamo')).toBe(false);
  });
});

describe('isValidEmail', () => {
  // The check is deliberately loose on shape: a second @ or two dots in a row pass. What it
  // insists on is text before the @, a dot after it with something on both sides, and no
  // whitespace inside. Whitespace around the address is ignored, which is why a trailing newline
  // passes and a tab in the middle does not.
  it.each([
    ['kamo@example.com', true],
    ['  kamo@example.com  ', true],
    ['a@b.c', true],
    ['a@b@c.d', true],
    ['a.b@c.d.e', true],
    ['a@b..c', true],
    ['kamo@example', false],
    ['kamo@.com', false],
    ['@example.com', false],
    ['kamo@example.', false],
    ['kamo example@mail.com', false],
    ['kamo@exa mple.com', false],
    ['kamo@example.com\n', true],
    ['kamo@\texample.com', false],
    ['', false],
    ['kamo.example.com', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });
});

describe('keepCodeDigits', () => {
  // Only the ASCII digits 0 to 9 are kept, so Arabic-Indic digits vanish, and the rest is cut to
  // the first six. The result stays a string: '00012' keeps its zeros and is not padded to six.
  it.each([
    ['123456', '123456'],
    ['12a3b4', '1234'],
    ['1234567890', '123456'],
    ['12 34-56', '123456'],
    ['abcdef', ''],
    ['١٢٣٤٥٦', ''],
    ['00012', '00012'],
  ])('%j → %j', (typed, kept) => {
    expect(keepCodeDigits(typed)).toBe(kept);
  });
});

describe('sign-in paths', () => {
  let storage: MemoryStorage;
  let sends: { email: string; name?: string }[];
  let confirms: { email: string; code: string }[];
  let service: CodeServiceLike;

  beforeEach(() => {
    storage = new MemoryStorage();
    // The paths take no storage argument, so the fake has to be installed here before any of them
    // runs.
    useStorage(storage);
    sends = [];
    confirms = [];
    service = {
      // The call is noted before the answer, so an empty list proves that the service was never
      // asked. Tests that need a failure replace this method.
      async send(email, name) {
        sends.push({ email, name });
        return { ok: true };
      },
      async confirm(email, code) {
        confirms.push({ email, code });
        // 424242 is the one code this fake accepts. For any other, the message is what codeCheck
        // hands back as its error.
        return code === '424242' ? { ok: true } : { ok: false, reason: 'refused', message: 'refused' };
      },
    };
  });
  afterEach(() => useStorage(null));

  // A name of spaces counts as missing, and each row fails on exactly one message even when both
  // fields are bad.
  it.each([
    { name: '', email: 'kamo@example.com', error: TEXTS.needName },
    { name: '   ', email: 'kamo@example.com', error: TEXTS.needName },
    // The name is checked before the address.
    { name: '', email: 'not an email', error: TEXTS.needName },
    { name: 'Kamo', email: 'kamo@example', error: TEXTS.badEmail },
    { name: 'Kamo', email: 'ka mo@example.com', error: TEXTS.badEmail },
    { name: 'Kamo', email: '', error: TEXTS.badEmail },
  ])('name $name and e-mail $email: "$error", nothing written or sent', async ({ name, email, error }) => {
    expect(await emailPath(name, email, service)).toEqual({ next: 'stay', error });
    expect(storage.getItem('ondavi.user')).toBeNull();
    expect(sends).toEqual([]);
  });

  it('writes the trimmed record, sends to the trimmed address, then asks for the code', async () => {
    storage.setItem('ondavi.tester', '1');
    expect(await emailPath('  Kamo Ramodi ', ' kamo@example.com ', service)).toEqual({ next: 'code' });
    // The parsed record is compared whole, so a leftover or extra field such as a tester flag
    // would fail.
    expect(JSON.parse(storage.getItem('ondavi.user')!)).toEqual({ name: 'Kamo Ramodi', email: 'kamo@example.com' });
    expect(sends).toEqual([{ email: 'kamo@example.com', name: 'Kamo Ramodi' }]);
    // Nothing here clears the tester mark.
    expect(storage.getItem('ondavi.tester')).toBe('1');
  });

  // The prefix may stand in either field and is looked for before the name and address are
  // checked, which is why an empty name or 'not valid' gets through. The record keeps the trimmed
  // name and leaves the address out.
  it.each([
    { name: 'glimward qa', email: '', record: { name: 'glimward qa', tester: true } },
    { name: '  GLIMWARD  ', email: 'not valid', record: { name: 'GLIMWARD', tester: true } },
    { name: '', email: 'Glimward@ondavi.app', record: { name: '', tester: true } },
    { name: 'Kamo', email: 'glimward', record: { name: 'Kamo', tester: true } },
  ])('tester entry $name / $email skips the code', async ({ name, email, record }) => {
    expect(await emailPath(name, email, service)).toEqual({ next: 'navigate' });
    expect(storage.getItem('ondavi.tester')).toBe('1');
    expect(JSON.parse(storage.getItem('ondavi.user')!)).toEqual(record);
    expect(sends).toEqual([]);
    // An empty name must be read back as empty. If the record were rejected, currentUser would
    // yield no user and the comparison with '' would fail.
    if (!record.name) expect(currentUser()?.name).toBe('');
  });

  // The new record is not merged into the old one: the earlier address and provider are gone
  // afterwards.
  it('replaces the whole record', async () => {
    storage.setItem('ondavi.user', JSON.stringify({ name: 'Old', email: 'old@example.com', provider: 'google' }));
    await emailPath('glimward', '', service);
    expect(JSON.parse(storage.getItem('ondavi.user')!)).toEqual({ name: 'glimward', tester: true });
  });

  it('stops silently where storage refuses a write', async () => {
    storage.failing = true;
    // An empty error means that the screen stays without a message. The record has to be written
    // before the code is sent, otherwise a refused write would still leave a send behind.
    expect(await emailPath('Kamo', 'kamo@example.com', service)).toEqual({ next: 'stay', error: '' });
    expect(sends).toEqual([]);
    expect(await emailPath('glimward', '', service)).toEqual({ next: 'stay', error: '' });
    expect(writeGoogleRecord('', '')).toBe(false);
  });

  it('stops when the tester mark is stored but the record is refused', async () => {
    const picky = new MemoryStorage();
    const set = picky.setItem.bind(picky);
    // Only the user record is refused, other keys still reach the real method. It is bound because
    // it is called detached from its object, and the throw sits in a function because a
    // conditional expression cannot hold a statement.
    picky.setItem = (k, v) => (k === 'ondavi.user' ? (() => { throw new Error('quota'); })() : set(k, v));
    useStorage(picky);
    expect(await emailPath('glimward', '', service)).toEqual({ next: 'stay', error: '' });
  });

  it('shows the send failure on the enter step', async () => {
    service.send = async () => ({ ok: false, reason: 'failed', message: 'could not send' });
    // The service's own message becomes the error on screen.
    expect(await emailPath('Kamo', 'kamo@example.com', service)).toEqual({ next: 'stay', error: 'could not send' });
  });

  it('goes back to the code step when a code to the same address is still fresh', async () => {
    service.send = async () => ({ ok: false, reason: 'too-soon', message: 'too soon' });
    expect(await emailPath('Kamo', 'Kamo@Example.com', service, { sentTo: 'kamo@example.com' })).toEqual({ next: 'code' });
    expect(await emailPath('Kamo', 'other@example.com', service, { sentTo: 'kamo@example.com' })).toEqual({ next: 'stay', error: 'too soon' });
  });

  // A code shorter than six digits is stopped before the service is asked, so '12345' costs no
  // confirm call.
  it.each([
    { code: '', result: { next: 'stay', error: TEXTS.needCode }, asked: false },
    { code: '12345', result: { next: 'stay', error: TEXTS.needCode }, asked: false },
    { code: '111111', result: { next: 'stay', error: 'refused' }, asked: true },
    { code: '424242', result: { next: 'navigate' }, asked: true },
  ])('code $code', async ({ code, result, asked }) => {
    expect(await codeCheck(' kamo@example.com ', code, service)).toEqual(result);
    // The address is trimmed before it is passed on, and the service is asked exactly once or not
    // at all.
    expect(confirms).toEqual(asked ? [{ email: 'kamo@example.com', code }] : []);
  });

  // This path does not check the address, and an empty name becomes 'Google account'. The tester
  // prefix has no effect here: 'glimward' is stored as an ordinary name and no tester mark is set.
  it.each([
    { name: '', email: '', record: { name: 'Google account', email: '', provider: 'google' } },
    { name: ' Lebo ', email: ' lebo@example.com ', record: { name: 'Lebo', email: 'lebo@example.com', provider: 'google' } },
    { name: 'glimward', email: 'not valid', record: { name: 'glimward', email: 'not valid', provider: 'google' } },
  ])('Google record for $name / $email', ({ name, email, record }) => {
    expect(writeGoogleRecord(name, email)).toBe(true);
    expect(JSON.parse(storage.getItem('ondavi.user')!)).toEqual(record);
    expect(storage.getItem('ondavi.tester')).toBeNull();
  });
});
