// One icon from the sprite `public/icons.svg`, drawn in the current text colour.
// Names: home, activity, wallet, user, car, pin, star, shield, phone, message, share,
// arrow-right, arrow-left, check, close, camera, search, clock, bell, fuel, map, settings,
// card, chevron-right, chevron-left, upload, menu, plus, bolt.
import type { CSSProperties } from 'react';

export type IconName =
  | 'home' | 'activity' | 'wallet' | 'user' | 'car' | 'pin' | 'star' | 'shield' | 'phone'
  | 'message' | 'share' | 'arrow-right' | 'arrow-left' | 'check' | 'close' | 'camera'
  | 'search' | 'clock' | 'bell' | 'fuel' | 'map' | 'settings' | 'card' | 'chevron-right'
  | 'chevron-left' | 'upload' | 'menu' | 'plus' | 'bolt';

const SPRITE = `${import.meta.env.BASE_URL ?? './'}icons.svg`;

export function Icon({ name, size = 20, style, className, title }: { name: IconName; size?: number; style?: CSSProperties; className?: string; title?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      className={className}
      style={{ display: 'block', flex: 'none', ...style }}
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
    >
      <use href={`${SPRITE}#${name}`} />
    </svg>
  );
}

export default Icon;
