// Roof flag codes and their three horizontal stripes, top to bottom.

import { colour } from '../theme/tokens.ts';

export type FlagCode = 'za' | 'ke' | 'gb' | 'ae' | 'sg' | 'verified';

export const FLAG_CODES: readonly FlagCode[] = ['za', 'ke', 'gb', 'ae', 'sg', 'verified'];

export const FLAG_PALETTES: Readonly<Record<FlagCode, readonly [string, string, string]>> = {
  za: ['#007a4d', '#ffb612', '#de3831'],
  ke: ['#006600', '#bb0000', '#141414'],
  gb: ['#012169', '#ffffff', '#c8102e'],
  ae: ['#00732f', '#ffffff', '#ef3340'],
  sg: ['#ed2939', '#ffffff', '#ed2939'],
  verified: [colour.lime, colour.limeDeep, colour.lime],
};

/** The stripes of a flag code; any unknown code gets the verified pennant. */
export function flagPalette(code: string): readonly [string, string, string] {
  return Object.prototype.hasOwnProperty.call(FLAG_PALETTES, code) ? FLAG_PALETTES[code as FlagCode] : FLAG_PALETTES.verified;
}
