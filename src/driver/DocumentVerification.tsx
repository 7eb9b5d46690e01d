// Document verification (/driver/verify): step 2 of 3 of driver onboarding. Lists the four
// documents with their state; the rejected permit carries the agent's note and a retake
// through the camera. Testers get a skip to the driver home.
import { motion } from 'motion/react';
import { useRef, useState } from 'react';
import { useLocation } from 'wouter';
import { enterAnimation } from '../app/enter';
import { StatusBar } from '../app/StatusBar';
import { isTesterDevice } from '../app/user';
import { scrollStop } from '../app/scrollStop';
import { PhButton, PhLabel, PhMain } from '../theme/ui';
import { documentStateStyles, driverDocuments, notePanel } from './verify/documents';

/**
 * The retake button opens the hidden file input, the input's change handler sets photoReceived,
 * and the next render swaps the agent's note for the received text and takes the retake button
 * away. The focus stop on the list follows from the same state: it needs a photo and a non-tester
 * device, because before the photo the retake button is a control inside the list, and on a tester
 * device the skip button stays there throughout. A new control in the list means changing that
 * condition too.
 */
export default function DocumentVerification() {
  const [, navigate] = useLocation();
  // Goes from false to true and is not set back while the screen is mounted. It lives in this
  // component alone, so leaving the screen and coming back starts again with the original note and
  // the retake button.
  const [photoReceived, setPhotoReceived] = useState(false);
  // The input is display: none and cannot be tapped, so the retake button calls click() on it
  // through this ref. That call has to stay directly in the tap handler, since browsers open a
  // file picker only in answer to a user's action.
  const picker = useRef<HTMLInputElement>(null);
  const tester = isTesterDevice();

  return (
    <div className="phone-frame" data-screen="document-verification">
      <StatusBar />
      <PhMain>
        {/* The photo picker: any image, the rear camera where the device has one. The file itself is never read. */}
        <input
          ref={picker}
          type="file"
          accept="image/*"
          capture="environment"
          data-testid="photo-picker"
          style={{ display: 'none' }}
          onChange={(e) => {
            // An empty list means nothing was chosen, and then the state stays as it was: a
            // cancelled picker neither marks the photo as received nor undoes an earlier one.
            if (e.currentTarget.files && e.currentTarget.files.length > 0) setPhotoReceived(true);
            // Clearing the value lets the same file be picked again, as a browser fires no change
            // event when the selection stays the same. It must come after the length check,
            // because clearing also empties the file list.
            e.currentTarget.value = '';
          }}
        />
        {/* Once the permit's photo is in, the list holds no control: it takes focus itself, so that a keyboard scrolls it. */}
        <div
          {...scrollStop('Documents', photoReceived && !tester)}
          className="ph-scroll"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 20px 12px' }}
        >
          {tester && (
            <PhButton variant="dark" round onClick={() => navigate('/driver')} style={{ height: 48, padding: 0, marginBottom: 14, fontSize: 14.5 }}>
              Tester — skip verification →
            </PhButton>
          )}

          <PhLabel>Driver onboarding · step 2 of 3</PhLabel>
          <h1 style={{ marginTop: 8, fontFamily: 'var(--font-display)', fontWeight: 700, fontSize: 28, lineHeight: 1.1, letterSpacing: '-0.03em' }}>
            Verifying your documents
          </h1>
          <p style={{ margin: '8px 0 0', fontSize: 14, lineHeight: 1.45, color: 'var(--ink-70)' }}>
            Our verification agent reads each document, files the details, and clears you to drive — usually within minutes.
          </p>

          <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 18 }}>
            {driverDocuments.map((doc, i) => {
              // Tile and badge depend on doc.state alone, so they look the same before and after
              // the photo; only the note panel reacts to it.
              const look = documentStateStyles[doc.state];
              // One flag serves the whole screen, so if two documents carried a note, a single
              // photo would switch both panels. The panel is used only where doc.note is set,
              // which is also why the received text never appears on a card without a note.
              const panel = photoReceived ? notePanel.after : notePanel.before;
              // Cards enter one after another: index 0 waits 0.06 s, index 1 waits 0.12 s and
              // index 3 waits 0.24 s, all ahead of the closing banner at 0.4 s. The name is the
              // React key, so document names must be distinct.
              return (
                <motion.div
                  key={doc.name}
                  data-testid="document-card"
                  data-state={doc.state}
                  {...enterAnimation(0.06 + 0.06 * i, 'long')}
                  style={{ padding: 14, borderRadius: 20, background: 'var(--card)', boxShadow: '0 6px 18px rgba(24, 27, 17, 0.06)' }}
                >
                  <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                    <div
                      aria-hidden
                      data-testid="document-tile"
                      style={{ flex: 'none', width: 40, height: 40, borderRadius: 12, background: look.tileBackground, display: 'grid', placeItems: 'center', fontSize: 17, fontWeight: 700 }}
                    >
                      {look.tileIcon}
                    </div>
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ fontWeight: 700, fontSize: 14.5 }}>{doc.name}</div>
                      {doc.detail && (
                        <div data-testid="document-detail" style={{ marginTop: 2, fontFamily: 'var(--font-mono)', fontSize: 11, color: 'var(--ink-50)', lineHeight: 1.35 }}>
                          {doc.detail}
                        </div>
                      )}
                    </div>
                    <span
                      data-testid="document-badge"
                      style={{ flex: 'none', padding: '5px 10px', borderRadius: 999, background: look.badgeBackground, color: look.badgeColour, fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap' }}
                    >
                      {look.badge}
                    </span>
                  </div>
                  {doc.note && (
                    <div
                      data-testid="agent-note"
                      data-photo={photoReceived ? 'received' : 'none'}
                      style={{ marginTop: 12, padding: '12px 14px', borderRadius: 14, background: 'var(--card-soft)', borderLeft: `3px solid ${panel.border}` }}
                    >
                      <PhLabel style={{ letterSpacing: '0.06em', color: panel.labelColour }}>Agent's note</PhLabel>
                      <p style={{ margin: '5px 0 0', fontSize: 13.5, lineHeight: 1.45 }}>{photoReceived ? notePanel.after.text : doc.note}</p>
                      {!photoReceived && (
                        <PhButton variant="dark" round size="small" onClick={() => picker.current?.click()} style={{ marginTop: 10 }}>
                          📷 Retake vehicle permit
                        </PhButton>
                      )}
                    </div>
                  )}
                </motion.div>
              );
            })}
          </div>
        </div>

        <motion.div {...enterAnimation(0.4, 'long')} style={{ flex: 'none', padding: '6px 20px 22px' }}>
          <div style={{ padding: '14px 16px', borderRadius: 18, background: 'var(--sage)', textAlign: 'center', fontSize: 13.5, lineHeight: 1.45 }}>
            <b>You're nearly there.</b> One retake and the agent clears you to drive — most fixes verify in under two minutes.
          </div>
        </motion.div>
      </PhMain>
    </div>
  );
}
