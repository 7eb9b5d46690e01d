// Colour and motion preferences on every screen: under `prefers-contrast: more` axe finds no
// text, link or control too faint to read on any of the 19 screens (phone faces in the state
// a user meets them, a ride live where the screen follows one; consoles with show mode on),
// and under `prefers-reduced-motion: reduce` nothing keeps moving and entrances are over at
// once. Only axe's colour rules run here; the structural rules are checked in default mode
// by the screens' own tests.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONSOLE_SCREENS } from '../../src/app/screens.ts';
import { axeViolations, type AxeOptions } from './axe.ts';
import { openConsole, T } from './console.rig.ts';
import type { Client, OpenOptions } from './rig.ts';
import { useRig } from './useRig.ts';

const rig = useRig({}, 180_000);

/** Every rule the screens are held to (AXE_TAGS), colour contrast at AA included. */
const ALL_RULES: AxeOptions = {};
/** axe's colour rules at AA alone: text contrast and links told apart from the text around them. */
const COLOUR_RULES: AxeOptions = { tags: ['cat.color'], skip: ['color-contrast-enhanced'] };

/** A ride booked on this phone and taken by the demo driver. */
async function liveRide(phone: Client): Promise<void> {
  await rig.settleRides(phone);
  const ride = await phone.call<{ id: string } | null>('requestRide', 'EFT');
  if (!ride) throw new Error('the ride was not stored');
  await phone.call('acceptRide', ride.id);
}

interface PhoneScreen {
  route: string;
  /** Brings the screen into its usual state once it is open. */
  prepare?: (phone: Client) => Promise<void>;
}

const waitFor = (page: Page, selector: string) => page.locator(selector).first().waitFor(T);

/** The nine phone screens, each with what makes it the screen a user meets. */
const PHONE_SCREENS: PhoneScreen[] = [
  { route: '/signin' },
  { route: '/onboarding' },
  { route: '/passenger', prepare: (p) => waitFor(p.page, '[data-request-button]') },
  {
    route: '/passenger/ride',
    prepare: async (p) => {
      await liveRide(p);
      await p.go('/passenger');
      await p.go('/passenger/ride');
      await waitFor(p.page, '[data-ride-status="matched"]');
    },
  },
  {
    route: '/passenger/pay',
    prepare: async (p) => {
      await liveRide(p);
      await p.go('/passenger');
      await p.go('/passenger/pay');
      await waitFor(p.page, '[data-pay="finish"]');
    },
  },
  { route: '/passenger/driver' },
  {
    route: '/driver',
    prepare: async (p) => {
      await rig.settleRides(p);
      await p.call('requestRide', 'EFT');
      await waitFor(p.page, '[data-card-state="request"]');
    },
  },
  { route: '/driver/verify' },
  {
    route: '/driver/trip',
    prepare: async (p) => {
      await liveRide(p);
      await p.go('/driver');
      await p.go('/driver/trip');
      await waitFor(p.page, '[data-rider-line]');
    },
  },
];

async function openPhone(screen: PhoneScreen, opts: OpenOptions): Promise<Client> {
  const phone = await rig.open(screen.route, opts);
  await phone.page.locator('[data-screen]').first().waitFor(T);
  await screen.prepare?.(phone);
  return phone;
}

const MORE_CONTRAST: OpenOptions = { context: { contrast: 'more' } };

/** Lime at 22 % over cream: the darkest point of the console's ground. */
const DARKEST_DESK_GROUND = 'rgb(224, 224, 182)';

describe('under more contrast, axe finds no fault', () => {
  it.each(PHONE_SCREENS.map((s) => [s.route, s] as const))('on %s', async (_, screen) => {
    const phone = await openPhone(screen, MORE_CONTRAST);
    expect(await axeViolations(phone, ALL_RULES)).toEqual([]);
    expect(phone.errors).toEqual([]);
  }, 60_000);

  it.each(CONSOLE_SCREENS.map((s) => [s.route, s] as const))('on %s', async (route) => {
    const desk = await openConsole(rig, route, { showMode: true, ...MORE_CONTRAST });
    expect(await axeViolations(desk, ALL_RULES)).toEqual([]);
    // axe leaves text over the console's gradient ground undecided, so the ground is painted
    // flat in the gradient's darkest colour (its lime glow over cream) and checked again.
    await desk.page.addStyleTag({ content: `.desk-frame { background: ${DARKEST_DESK_GROUND} !important; }` });
    expect(await axeViolations(desk, COLOUR_RULES)).toEqual([]);
    expect(desk.errors).toEqual([]);
  }, 60_000);
});

/**
 * What still moves two frames after the screen was drawn: every animation of the document
 * that is running or waiting, with the element it moves, its name and why it counts.
 */
function moving(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    return document.getAnimations().flatMap((a) => {
      const timing = a.effect?.getComputedTiming();
      const endless = timing?.iterations === Infinity;
      if (!endless && a.playState !== 'running' && !a.pending) return [];
      const target = (a.effect as KeyframeEffect | null)?.target;
      const where = target ? `${target.tagName.toLowerCase()}${target.className ? `.${String(target.className).split(' ').join('.')}` : ''}` : '?';
      const name = (a as CSSAnimation).animationName ?? a.id ?? a.constructor.name;
      return [`${where} ${name} ${endless ? 'endless' : 'still running'}`];
    });
  });
}

describe('with reduced motion', () => {
  const REDUCE: OpenOptions = { context: { reducedMotion: 'reduce' } };

  it.each(PHONE_SCREENS.map((s) => [s.route, s] as const))('%s draws still at once', async (_, screen) => {
    const phone = await openPhone(screen, REDUCE);
    expect(await moving(phone.page)).toEqual([]);
  }, 60_000);

  it.each(CONSOLE_SCREENS.map((s) => [s.route, s] as const))('%s draws still at once', async (route) => {
    const desk = await openConsole(rig, route, { showMode: true, ...REDUCE });
    expect(await moving(desk.page)).toEqual([]);
  }, 60_000);

  it('opens and closes a detail window without a transition', async () => {
    const desk = await openConsole(rig, '/admin/fleet', REDUCE);
    const { page } = desk;
    await page.getByTestId('fleet-table').locator('tr[data-car]').first().click();
    await page.getByRole('dialog').waitFor();
    expect(await moving(page)).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    // Gone on the next frames, with no exit still playing.
    expect(await moving(page)).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);
  }, 60_000);
});
