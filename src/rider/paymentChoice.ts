// Which coins the payment screen offers and which one is selected.
import type { PlatformSettings } from '../app/settings';

export const PAY_COINS = ['USDC', 'BTC', 'ETH', 'SOL'] as const;
export type PayCoin = (typeof PAY_COINS)[number];

/** The coins switched on in the settings, in their fixed order (a missing code counts as off). */
export function offeredCoins(settings: Pick<PlatformSettings, 'coins'> | null | undefined): PayCoin[] {
  const coins = settings?.coins;
  if (!coins || typeof coins !== 'object') return [];
  return PAY_COINS.filter((c) => (coins as Record<string, unknown>)[c] === true);
}

/** The chosen coin while it is offered, else the first offered coin, else none. */
export function selectedCoin(chosen: string | null | undefined, offered: readonly PayCoin[]): PayCoin | null {
  const hit = offered.find((c) => c === chosen);
  return hit ?? offered[0] ?? null;
}
