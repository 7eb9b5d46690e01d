// Onboarding (/onboarding): the rider's welcome, three promises on three cards, and two
// links on to the rider home. It keeps no state and writes nothing.
import { motion } from 'motion/react';
import { Link } from 'wouter';
import { STANDARD_EASE } from '../app/enter';
import { StatusBar } from '../app/StatusBar';
import { PhMain, phButton } from '../theme/ui';
import { Emblem } from '../app/Emblem';

/**
 * Both ways out of the page, the skip link at the top and the large button at the foot, lead here,
 * so one change moves both.
 */
const HOME = '/passenger';

/**
 * One promise card. The values are fixed data: nothing on the page changes them after loading.
 */
export interface OnboardingSlide {
  /**
   * Drawn in a tile that is hidden from screen readers, so it must not say anything the title and
   * text leave out.
   */
  icon: string;
  /**
   * Also the React key of the card, so no two cards may share a title.
   */
  title: string;
  /**
   * Rendered as plain text: markup written in it would show up as characters.
   */
  text: string;
  /**
   * Gives the card the dark border, solid background, shadow and lime tile. The other cards keep a
   * transparent border of the same 2 pixels, so the flag does not change a card's size.
   */
  highlighted: boolean;
}

/**
 * The order here is the order on the page and also sets the timing: card `i` starts after 0.12 +
 * 0.09 * i seconds, so the three start at 0.12, 0.21 and 0.30, and the last is in place at 0.75.
 * The row of dots near the foot is written out by hand and does not follow the length of this
 * list.
 */
export const onboardingSlides: readonly OnboardingSlide[] = [
  {
    icon: '🌍',
    title: 'Your city, your money',
    text: 'We set your currency from where you are — change it any time. Every price you see is local.',
    highlighted: true,
  },
  {
    icon: '◈',
    title: 'Pay your way',
    text: 'Straight from your bank, or in USDC, Bitcoin, Ethereum or Solana. Fares lock before you ride.',
    highlighted: false,
  },
  {
    icon: '🛡',
    title: 'Verified, recorded, safe',
    text: 'Every driver is document-verified and every trip records audio for safety. Zero emissions, always.',
    highlighted: false,
  },
];

/**
 * A copy of the shared curve as a mutable tuple of four numbers, the form in which the animation
 * library takes a cubic Bézier. The cast only asserts the length; the compiler will not notice if
 * the spread brings another count. The heading and the cards share it, while the foot of the page
 * fades in without it.
 */
const ease = [...STANDARD_EASE] as [number, number, number, number];

/**
 * All cards stand in one column at the same time, so there is no paging and the dots are mere
 * decoration, hidden from screen readers. The entrance overlaps: the heading runs from 0 to 0.5
 * seconds, the cards follow, and the foot fades in from 0.45 to 0.85.
 */
export default function Onboarding() {
  // The large button is a link that borrows the button's class names from `phButton`, so it looks
  // like a button but still navigates as a link does.
  return (
    <div className="phone-frame" data-screen="onboarding">
      <StatusBar />
      <PhMain>
        <div className="ph-column" style={{ gap: 0, padding: '10px 22px 2px' }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Emblem height={40} style={{ display: 'block' }} />
            <Link
              href={HOME}
              className="ph-hit"
              style={{
                padding: '8px 14px',
                borderRadius: 999,
                background: 'rgba(24, 27, 17, 0.06)',
                color: 'var(--ink-70)',
                fontSize: 13.5,
                fontWeight: 600,
                textDecoration: 'none',
              }}
            >
              Skip →
            </Link>
          </div>

          <motion.h1
            initial={{ opacity: 0, y: 14 }}
            animate={{ opacity: 1, y: 0 }}
            transition={{ duration: 0.5, ease }}
            style={{ marginTop: 26, fontFamily: 'var(--font-display)', fontWeight: 700, fontSize: 36, lineHeight: 1.06, letterSpacing: '-0.035em' }}
          >
            Two minutes,
            <br />
            <span style={{ color: 'var(--lime-deep)' }}>then the road.</span>
          </motion.h1>

          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 24 }}>
            {onboardingSlides.map((s, i) => (
              <motion.div
                key={s.title}
                data-highlighted={s.highlighted ? 'true' : 'false'}
                initial={{ opacity: 0, y: 16 }}
                animate={{ opacity: 1, y: 0 }}
                transition={{ delay: 0.12 + 0.09 * i, duration: 0.45, ease }}
                style={{
                  display: 'flex',
                  alignItems: 'flex-start',
                  gap: 14,
                  padding: '16px 16px',
                  borderRadius: 22,
                  border: `2px solid ${s.highlighted ? 'var(--ink)' : 'transparent'}`,
                  background: s.highlighted ? 'var(--card)' : 'var(--card-soft)',
                  boxShadow: s.highlighted ? '0 14px 30px rgba(24, 27, 17, 0.12)' : 'none',
                }}
              >
                <div
                  aria-hidden
                  style={{
                    flex: 'none',
                    width: 44,
                    height: 44,
                    borderRadius: 14,
                    display: 'grid',
                    placeItems: 'center',
                    fontSize: 20,
                    background: s.highlighted ? 'var(--lime)' : 'var(--sage)',
                  }}
                >
                  {s.icon}
                </div>
                <div style={{ minWidth: 0 }}>
                  <div style={{ fontWeight: 700, fontSize: 15.5, lineHeight: 1.25 }}>{s.title}</div>
                  <div style={{ marginTop: 4, fontSize: 13.5, lineHeight: 1.45, color: 'var(--ink-70)' }}>{s.text}</div>
                </div>
              </motion.div>
            ))}
          </div>
        </div>

        {/* The way on stays in view under the promises, which scroll on a short screen. */}
        <motion.div
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ delay: 0.45, duration: 0.4 }}
          className="ph-dock"
          style={{ padding: '22px 22px 22px' }}
        >
          <div data-testid="page-dots" aria-hidden style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 6 }}>
            <span style={{ width: 22, height: 7, borderRadius: 999, background: 'var(--ink)' }} />
            <span style={{ width: 7, height: 7, borderRadius: 999, background: 'var(--ink-18)' }} />
            <span style={{ width: 7, height: 7, borderRadius: 999, background: 'var(--ink-18)' }} />
          </div>
          <Link href={HOME} className={phButton({ variant: 'lime', round: true, size: 'large' })} style={{ marginTop: 18 }}>
            Set my city — automatic 🌍
          </Link>
        </motion.div>
      </PhMain>
    </div>
  );
}
