// Driver profile (/passenger/driver): the fixed demo profile of the ride's driver, Tumelo R.,
// with badges, car, languages, reviews, and message and call links.
import { motion } from 'motion/react';
import type { CSSProperties, ReactNode } from 'react';
import { enterAnimation } from '../app/enter';
import { scrollStop } from '../app/scrollStop';
import { StatusBar } from '../app/StatusBar';
import { PhButtonLink, PhCard, PhLabel, PhMain, PhPill } from '../theme/ui';

/**
 * Both contact links at the foot of the profile paste this string as it stands behind `sms:` and
 * `tel:`. Nothing formats, encodes or checks it on the way, so it has to stay in the international
 * form: a plus sign, the country code and digits, with no spaces or brackets.
 */
export const driverPhone = '+27821234567';

/**
 * Drawn as pills in this order, wrapping to a new row where the width runs out. The text doubles
 * as the React key, so two badges must not share one. The icon is hidden from screen readers, so
 * the text has to carry the whole meaning by itself. `as const` makes the list and its entries
 * read-only to the type checker.
 */
export const profileBadges = [
  { icon: '🪪', text: 'Document-verified' },
  { icon: '🇿🇦', text: 'South Africa · flag flown' },
  { icon: '🎙', text: 'Audio safety on' },
  { icon: '🏅', text: 'Top driver 2026' },
] as const;

/**
 * The reviewer is the React key of a card, so a second review under the same name would clash with
 * the first and needs another key. The stars are a ready-made string printed as it is: no code
 * counts them, and the rating in the profile's head is written separately in the markup, so
 * changing a review here does not move it.
 */
export const profileReviews = [
  {
    reviewer: 'Refilwe',
    stars: '★★★★★',
    text: 'Smooth driver, spotless car, and he explained the hydrogen thing to my son the whole way. Lovely.',
  },
  { reviewer: 'Felix', stars: '★★★★★', text: 'On time, calm in traffic, great playlist. The quiet car is something else.' },
] as const;

/**
 * One section of the profile with its entrance. The sections pass delays 0.06 apart (0.04, 0.1,
 * 0.16, 0.22, 0.28, 0.34), so they start one after another from top to bottom; a section put
 * between two others needs a delay between theirs to keep that order. The style lands on the
 * animated element itself, which is why a caller can make the section a flex row or a grid and
 * have its children laid out directly by it.
 */
function Block({ delay, children, style }: { delay: number; children: ReactNode; style?: CSSProperties }) {
  // The order of the props matters: `style` stands after the spread, so it replaces any `style`
  // the animation props might bring, even when the caller passes none and it is undefined.
  return (
    <motion.div {...enterAnimation(delay, 'short')} style={style}>
      {children}
    </motion.div>
  );
}

/** The Message and Call links at the foot of the profile share its width. */
const contactButton: CSSProperties = { flex: 1, height: 54, padding: 0, fontSize: 15 };

/**
 * The page takes no props and loads nothing. Its head row and the contact row are `flex: 'none'`
 * and keep their height, while the part between them has `flex: 1` with `minHeight: 0`; without
 * that zero a flex item will not shrink below its content, and long content would push the contact
 * links down instead of scrolling. The back button steps through the browser's history rather than
 * to a fixed address, so it returns to whichever page led here and does nothing when there is no
 * earlier entry.
 */
export default function DriverProfile() {
  // The driver's details are spread over this markup as literals: the letter in the round picture,
  // the heading, the rating figures, the car with its plate, the languages and the wording of the
  // call link. Showing another driver means changing each of them together with the phone number,
  // badges and reviews above. In the small grid the first string of a pair is both the label and
  // the React key, so labels must differ.
  return (
    <div className="phone-frame" data-screen="driver-profile">
      <StatusBar />
      <PhMain>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 20px 4px', flex: 'none' }}>
          <button
            type="button"
            aria-label="Back"
            onClick={() => history.back()}
            className="ph-circle ph-circle-back"
          >
            ←
          </button>
          <PhLabel as="span" style={{ fontSize: 11.5 }}>
            Your driver
          </PhLabel>
        </div>

        {/* Nothing in the profile takes focus: the scroll area itself does, so that a keyboard scrolls it. */}
        <div {...scrollStop('Driver profile')} className="ph-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 20px 16px' }}>
          <Block delay={0.04} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
            <div
              aria-hidden
              style={{
                width: 84,
                height: 84,
                borderRadius: '50%',
                background: 'var(--ink)',
                color: 'var(--lime)',
                display: 'grid',
                placeItems: 'center',
                fontFamily: 'var(--font-display)',
                fontWeight: 700,
                fontSize: 34,
                boxShadow: '0 0 0 3px var(--lime)',
                border: '3px solid var(--cream)',
              }}
            >
              T
            </div>
            <h1 style={{ marginTop: 14, fontFamily: 'var(--font-display)', fontWeight: 700, fontSize: 26, letterSpacing: '-0.03em' }}>Tumelo R.</h1>
            <div style={{ marginTop: 6, display: 'flex', gap: 14, fontSize: 13.5, color: 'var(--ink-70)', flexWrap: 'wrap', justifyContent: 'center' }}>
              <span>
                <b style={{ color: 'var(--ink)' }}>★ 4.94</b> rating
              </span>
              <span>
                <b className="tabular" style={{ color: 'var(--ink)' }}>
                  2,481
                </b>{' '}
                trips
              </span>
              <span>
                <b style={{ color: 'var(--ink)' }}>3 yrs</b> on Ondavi
              </span>
            </div>
          </Block>

          <Block delay={0.1} style={{ marginTop: 16, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
            {profileBadges.map((b) => (
              <PhPill key={b.text} tone="card" data-testid="profile-badge" style={{ border: '1px solid var(--ink-08)', fontWeight: 500 }}>
                <span>
                  <span aria-hidden>{b.icon}</span> {b.text}
                </span>
              </PhPill>
            ))}
          </Block>

          <Block
            delay={0.16}
            style={{ marginTop: 18, display: 'flex', alignItems: 'center', gap: 12, padding: 14, borderRadius: 20, background: 'var(--card)', boxShadow: '0 8px 22px rgba(24, 27, 17, 0.07)' }}
          >
            <div
              aria-hidden
              style={{ flex: 'none', width: 44, height: 44, borderRadius: 14, background: 'var(--sage)', display: 'grid', placeItems: 'center', fontFamily: 'var(--font-display)', fontWeight: 700, fontSize: 15 }}
            >
              H₂
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700, fontSize: 14.5 }}>Hyundai NEXO · Pearl white</div>
              <div style={{ marginTop: 2, fontSize: 12, color: 'var(--ink-50)', lineHeight: 1.35 }}>Hydrogen fuel cell · zero emission · serviced May 2026</div>
            </div>
            <span
              style={{ flex: 'none', padding: '6px 9px', borderRadius: 8, background: 'var(--ink)', color: 'var(--card)', fontFamily: 'var(--font-mono)', fontSize: 12, fontWeight: 500, letterSpacing: '0.04em' }}
            >
              ON 402 GP
            </span>
          </Block>

          <Block delay={0.22} style={{ marginTop: 12, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            {[
              ['Languages', 'English · Setswana · isiZulu'],
              ['Usually drives', 'Sandton — Soweto'],
            ].map(([k, v]) => (
              <PhCard key={k} tone="soft" style={{ padding: 14, borderRadius: 18 }}>
                <PhLabel>{k}</PhLabel>
                <div style={{ marginTop: 6, fontSize: 13.5, fontWeight: 600, lineHeight: 1.35 }}>{v}</div>
              </PhCard>
            ))}
          </Block>

          <Block delay={0.28} style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
            {profileReviews.map((r) => (
              <PhCard key={r.reviewer} tone="flat" data-testid="profile-review">
                <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                  <b style={{ fontSize: 14 }}>{r.reviewer}</b>
                  <span style={{ color: 'var(--gold-text)', fontSize: 13, letterSpacing: '0.05em' }}>{r.stars}</span>
                </div>
                <p style={{ margin: '6px 0 0', fontSize: 13.5, lineHeight: 1.45, color: 'var(--ink-70)' }}>{r.text}</p>
              </PhCard>
            ))}
          </Block>
        </div>

        <Block delay={0.34} style={{ flex: 'none', display: 'flex', gap: 10, padding: '10px 20px 22px' }}>
          <PhButtonLink variant="light" round href={`sms:${driverPhone}`} style={contactButton}>
            ✉ Message
          </PhButtonLink>
          <PhButtonLink variant="dark" round href={`tel:${driverPhone}`} style={contactButton}>
            ✆ Call Tumelo
          </PhButtonLink>
        </Block>
      </PhMain>
    </div>
  );
}
