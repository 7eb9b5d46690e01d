// The phone faces' small components on the `ph-` classes of phone.css: buttons in their
// variants, the small-caps label, pills and cards. A screen passes its one-off layout
// (margins, a flex share, a size of its own) as `style`; looks belong in phone.css.
import type { AnchorHTMLAttributes, ButtonHTMLAttributes, ElementType, HTMLAttributes, LabelHTMLAttributes } from 'react';

export type PhButtonVariant = 'dark' | 'lime' | 'light' | 'outline';

export interface PhButtonLook {
  variant?: PhButtonVariant;
  /** Round ends and body type, instead of the full-width block of a screen's main action. */
  round?: boolean;
  /** With `round`: 56 px high and full width (large), or 40 px and as wide as its words (small). */
  size?: 'large' | 'small';
}

const join = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/** The classes of a button look, for elements drawn by other components (a router link). */
export function phButton({ variant, round, size }: PhButtonLook = {}, className?: string): string {
  return join('ph-button', variant && `ph-button-${variant}`, round && 'ph-button-round', round && size && `ph-button-${size}`, className);
}

type ButtonProps = PhButtonLook & ButtonHTMLAttributes<HTMLButtonElement>;

export function PhButton({ variant, round, size, className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={phButton({ variant, round, size }, className)} {...rest} />;
}

/** A link that looks like a button (call, message, track the ride). */
export function PhButtonLink({ variant, round, size, className, ...rest }: PhButtonLook & AnchorHTMLAttributes<HTMLAnchorElement>) {
  return <a className={phButton({ variant, round, size }, className)} {...rest} />;
}

type LabelProps = { as?: 'div' | 'span' | 'label' } & HTMLAttributes<HTMLElement> & Pick<LabelHTMLAttributes<HTMLLabelElement>, 'htmlFor'>;

/** Small-caps label over a title or a figure. */
export function PhLabel({ as = 'div', className, ...rest }: LabelProps) {
  const Tag = as as ElementType;
  return <Tag className={join('ph-label', className)} {...rest} />;
}

/** A pill: dark over a map (the default), on the card colour, or lime for a state that is on. */
export function PhPill({ tone = 'dark', className, ...rest }: { tone?: 'dark' | 'card' | 'lime' } & HTMLAttributes<HTMLSpanElement>) {
  return <span className={join('ph-pill', tone !== 'dark' && `ph-pill-${tone}`, className)} {...rest} />;
}

/** A card: lifted (the default), soft (a quieter ground inside a screen) or flat. */
export function PhCard({ as = 'div', tone = 'lifted', className, ...rest }: { as?: 'div' | 'section'; tone?: 'lifted' | 'soft' | 'flat' } & HTMLAttributes<HTMLElement>) {
  const Tag = as as ElementType;
  return <Tag className={join(tone === 'lifted' ? 'ph-card' : `ph-card-${tone}`, className)} {...rest} />;
}

/**
 * A phone screen's main landmark: everything between the status bar and the bottom
 * navigation, laid out as the frame's own column would (the scrolling column grows, the dock
 * keeps its height).
 */
export function PhMain({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <main className={join('ph-main', className)} {...rest} />;
}

/** Text for screen readers only: a screen's title where it shows none, a live status line. */
export function VisuallyHidden({ as = 'span', className, ...rest }: { as?: 'span' | 'div' | 'h1' | 'p' } & HTMLAttributes<HTMLElement>) {
  const Tag = as as ElementType;
  return <Tag className={join('ph-visually-hidden', className)} {...rest} />;
}
