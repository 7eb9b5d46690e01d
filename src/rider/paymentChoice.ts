// Which coins the payment screen offers and which one is selected.
import { COIN_CODES, type CoinCode, type PlatformSettings } from '../app/settings';

/** The settings' own coin list and order. */
export const PAY_COINS = COIN_CODES;
export type PayCoin = CoinCode;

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
