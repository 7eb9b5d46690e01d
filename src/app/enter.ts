// Entrance presets of the phone screens: a block fades in while rising into place.
// Spread the result onto a `motion.div`: <motion.div {...enterAnimation(0.1)}>, or, where
// the screen must not wait for the animation library (the first screens of the phone
// faces), the same entrance as a CSS animation onto a plain element's style:
// <div style={{ ...enterStyle(0.1), ...own }}>.
// When the user asks for less motion every preset leaves the block in place at once.
import type { CSSProperties } from 'react';
import './enter.css';
import { motionReduced } from './reducedMotion';

export const STANDARD_EASE = [0.22, 1, 0.36, 1] as const;

/** The timing of an entrance that does not move: the block is in place from its first frame. */
const STILL = { delay: 0, duration: 0 } as const;

export type EnterVariant = 'short' | 'long';

const VARIANTS: Record<EnterVariant, { rise: number; duration: number }> = {
  short: { rise: 14, duration: 0.4 },
  long: { rise: 16, duration: 0.45 },
};

export interface EnterAnimation {
  initial: { opacity: number; y: number };
  animate: { opacity: number; y: number };
  transition: { delay: number; duration: number; ease: [number, number, number, number] };
}

/** `short` (14 px, 0.4 s) or `long` (16 px, 0.45 s), after `delay` seconds. */
export function enterAnimation(delay = 0, variant: EnterVariant = 'short'): EnterAnimation {
  const v = VARIANTS[variant] ?? VARIANTS.short;
  if (motionReduced()) return { initial: { opacity: 1, y: 0 }, animate: { opacity: 1, y: 0 }, transition: { ...STILL, ease: [...STANDARD_EASE] } };
  return {
    initial: { opacity: 0, y: v.rise },
    animate: { opacity: 1, y: 0 },
    transition: { delay, duration: v.duration, ease: [...STANDARD_EASE] },
  };
}

export interface SlideInAnimation {
  initial: { opacity: number; x: number };
  animate: { opacity: number; x: number };
  transition: { delay: number; duration: number; ease: [number, number, number, number] };
}

/** A block that slides in from `from` px to the right while fading in (0.4 s), after `delay` seconds. */
export function enterFromRight(delay = 0, from = 14): SlideInAnimation {
  if (motionReduced()) return { initial: { opacity: 1, x: 0 }, animate: { opacity: 1, x: 0 }, transition: { ...STILL, ease: [...STANDARD_EASE] } };
  return {
    initial: { opacity: 0, x: from },
    animate: { opacity: 1, x: 0 },
    transition: { delay, duration: 0.4, ease: [...STANDARD_EASE] },
  };
}

/** `enterFromRight` as a CSS animation: the same slide, duration, delay and curve. */
export function enterFromRightStyle(delay = 0, from = 14): CSSProperties {
  return entranceStyle({ rise: 0, shift: from, duration: 0.4, delay });
}

/** The standard curve as CSS text. */
export const STANDARD_EASE_CSS = `cubic-bezier(${STANDARD_EASE.join(', ')})`;

export interface Entrance {
  /** Pixels below its place the block starts from (negative: above). */
  rise: number;
  /** Pixels right of its place the block starts from (negative: left); none by default. */
  shift?: number;
  /** Seconds. */
  duration: number;
  /** Seconds before it starts (the block is transparent meanwhile). */
  delay: number;
  /** Size it starts from, 1 for none. */
  scale?: number;
}

/** A CSS entrance: opacity 0 → 1 and the rise (and scale) to none, on the standard curve; none when motion is reduced. */
export function entranceStyle({ rise, shift = 0, duration, delay, scale = 1 }: Entrance): CSSProperties {
  if (motionReduced()) return {};
  return {
    '--enter-rise': `${rise}px`,
    '--enter-shift': `${shift}px`,
    '--enter-scale': String(scale),
    animation: `ondavi-enter ${duration}s ${STANDARD_EASE_CSS} ${delay}s backwards`,
  } as CSSProperties;
}

/** `enterAnimation` as a CSS animation: the same variant, rise, duration, delay and curve. */
export function enterStyle(delay = 0, variant: EnterVariant = 'short'): CSSProperties {
  const v = VARIANTS[variant] ?? VARIANTS.short;
  return entranceStyle({ rise: v.rise, duration: v.duration, delay });
}

/** One display frame at 60 Hz, in ms. */
const FRAME_MS = 1000 / 60;

/**
 * Starts the CSS entrances of `el` (with `subtree`, of everything under it too) that are still
 * waiting to start on the clock of the frame being built, as script-driven entrances start,
 * instead of on a later frame once the compositor has taken them: the element's first drawn
 * frames then already show it coming in. Call it from a layout effect of the element's first
 * render. A text that comes in from opacity 0 otherwise counts as painted, for the browser's
 * largest-paint timing, only when its entrance ends.
 */
export function startEntranceNow(el: Element | null, subtree = false): void {
  if (!el || typeof el.getAnimations !== 'function' || typeof document === 'undefined') return;
  const now = document.timeline?.currentTime;
  if (now == null) return;
  // One frame back: a layout effect may run while the frame at `now` is itself being built
  // (in its animation callbacks), and an entrance started at that frame's own time would draw
  // nothing of itself on it.
  const start = Number(now) - FRAME_MS;
  for (const a of el.getAnimations(subtree ? { subtree: true } : undefined)) if (a.pending && a.startTime === null) a.startTime = start;
}
