// Console copies on the ride-loop rig: a desk-sized browser context on a console route,
// waited on until its start-up feeds have joined and its start-up reads have settled.
import type { Locator } from 'playwright-core';
import { desk } from '../harness.ts';
import type { Phone, PhoneOptions, RideRig } from './rideloop.rig.ts';

export const T = { timeout: 15_000, interval: 50 };

export async function openDesk(rig: RideRig, path: string, opts: PhoneOptions = {}): Promise<Phone> {
  const copy = await rig.open(path, { ...opts, context: { ...desk, ...opts.context } });
  await copy.call('ready');
  return copy;
}

/** A copy on a phone route, ready like a desk. */
export async function openPhone(rig: RideRig, path: string, opts: PhoneOptions = {}): Promise<Phone> {
  const copy = await rig.open(path, opts);
  await copy.call('ready');
  return copy;
}

/** The locator's text, or null while it is not there. */
export const textOf = (l: Locator) => l.first().textContent({ timeout: 2_000 }).catch(() => null);
