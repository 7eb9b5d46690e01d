// Sign-in (/signin): Google, or a name and e-mail followed by a six-digit code sent there;
// names or addresses that begin with the tester prefix skip the code. Every path writes
// the local user record and goes on to the rider home.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useLocation } from 'wouter';
import { config } from '../app/config';
import { entranceStyle } from '../app/enter';
import { StatusBar } from '../app/StatusBar';
import { PhButton, PhLabel, PhMain } from '../theme/ui';
import { GoogleMark } from './GoogleMark';
import { signInCodeService } from './signin/codeService';
import { codeCheck, emailPath, writeGoogleRecord, type Next } from './signin/flow';
import { finishGoogleSignIn, startGoogleSignIn } from './signin/google';
import { AFTER_SIGN_IN_PATH, keepCodeDigits } from './signin/rules';
import { Emblem } from '../app/Emblem';

/**
 * Shown when startGoogleSignIn answers that it did not start, so the page never left and the form
 * is still usable.
 */
const GOOGLE_UNAVAILABLE = "Google sign-in isn't available right now. Try again, or use your email.";
/**
 * Shown on the way back from the consent step, after the pending name and e-mail have been put
 * back, so the rider can go on by e-mail without retyping.
 */
const GOOGLE_FAILED = "Google sign-in didn't finish. Try again, or use your email.";

/**
 * The value is also the panel's React key, so a change of step discards the old panel's elements.
 * Whatever must outlive that is held in SignIn.
 */
type Step = 'enter' | 'code';

/** A field's label sits on its own line over the field. */
const label: CSSProperties = { display: 'block', marginBottom: 6 };

/**
 * Shared by all three fields. The code field spreads it first and then sets its own height, font
 * parts and left padding; that order matters, because the `font` and `padding` shorthands would
 * otherwise override the longhands.
 */
const input: CSSProperties = {
  width: '100%',
  height: 50,
  padding: '0 16px',
  borderRadius: 16,
  border: '1px solid var(--control-edge, var(--ink-18))',
  background: 'var(--card)',
  color: 'var(--ink)',
  font: '500 16px var(--font-body)',
};

const title: CSSProperties = {
  fontFamily: 'var(--font-display)',
  fontWeight: 700,
  fontSize: 34,
  lineHeight: 1.08,
  letterSpacing: '-0.035em',
};

/**
 * Each step mounts its own line. An empty text renders nothing, so the alert element enters the
 * page together with its message.
 */
function ErrorLine({ text }: { text: string }) {
  const line = useRef<HTMLParagraphElement>(null);
  // On a short screen the fields scroll; a new message is brought into view above the button.
  useEffect(() => {
    // 'nearest' scrolls only as far as needed and not at all when the line is already in view. The
    // optional call copes with DOMs that lack scrollIntoView. runStep and runGoogle empty the
    // error first, so the same message given twice still counts as a change once the empty text
    // has been drawn.
    if (text) line.current?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  // Must stay below the hooks: React needs the same hooks in the same order on every render, with
  // or without a message.
  if (!text) return null;
  return (
    <p ref={line} role="alert" data-testid="signin-error" style={{ margin: '12px 2px 0', color: 'var(--red-text)', fontSize: 13.5, fontWeight: 500, lineHeight: 1.35 }}>
      {text}
    </p>
  );
}

/**
 * Holds the fields, the error and the busy state for both steps. E-mail and code actions go
 * through runStep, whose answer follow turns into a navigation, the code step or an error. Google
 * takes a separate route, because it leaves the page and is finished by the mount effect on
 * return.
 */
export default function SignIn() {
  const [, navigate] = useLocation();
  const [step, setStep] = useState<Step>('enter');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The busy flag in a ref as well: taps that arrive before the next draw see it at once.
  const busyNow = useRef(false);
  // The address of the last answer that led to the code step, handed back to emailPath on the next
  // try. It is a ref because nothing drawn depends on it, and it survives "Change email".
  const sentTo = useRef<string | undefined>(undefined);
  // False once the screen is unmounted; every async answer checks it before touching state or
  // navigating.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef: in development StrictMode runs setup, cleanup and setup
    // on the same ref, and without this line it would stay false and every later answer would be
    // dropped.
    alive.current = true;
    // Coming back from Google's consent step?
    void finishGoogleSignIn().then((r) => {
      // 'none' means no Google sign-in was pending, so the fields are left as they are.
      if (!alive.current || r.kind === 'none') return;
      // Going to the consent step unloads the page and its React state with it. The fields are
      // refilled before the outcome is looked at, so a failure keeps them too.
      setName(r.pending.name);
      setEmail(r.pending.email);
      if (r.kind === 'signed-in') {
        // The record comes first: the rider home is opened only when writeGoogleRecord reports
        // success.
        if (writeGoogleRecord(r.pending.name, r.pending.email)) navigate(AFTER_SIGN_IN_PATH);
      } else if (r.kind === 'failed') {
        setError(GOOGLE_FAILED);
      }
    });
    // Back from the consent step by the browser's back button, the page may come out of the
    // back-forward cache as it was left: waiting on a Google sign-in that is not coming.
    const onShow = (e: PageTransitionEvent) => {
      // `persisted` is true only for a page restored from the back-forward cache. An ordinary load
      // also fires pageshow, and must not release a step that is running. Calling the first
      // render's `hold` is fine, since it uses just a ref and a state setter, which stay the same
      // between renders.
      if (e.persisted) hold(false);
    };
    window.addEventListener('pageshow', onShow);
    return () => {
      alive.current = false;
      window.removeEventListener('pageshow', onShow);
    };
  }, [navigate]);

  // The only place that writes the busy state. The ref serves the guards and the state serves the
  // drawing, so they have to change together.
  function hold(on: boolean) {
    busyNow.current = on;
    setBusy(on);
  }

  // Carries out a step's answer. It belongs to the render in which the step was started, so
  // `email` here is the address that was submitted, even if the field has been edited during the
  // wait.
  function follow(n: Next) {
    if (!alive.current) return;
    if (n.next === 'navigate') navigate(AFTER_SIGN_IN_PATH);
    else if (n.next === 'code') {
      sentTo.current = email.trim().toLowerCase();
      setStep('code');
    } else setError(n.error);
  }

  /** One step at a time: clears the error, holds the buttons while it runs, then follows its answer. */
  async function runStep(step: () => Promise<Next>) {
    // Reads the ref, not `busy`: a second tap before the redraw would still see the old state and
    // start the step twice.
    if (busyNow.current) return;
    setError('');
    hold(true);
    try {
      // The answer is followed while the buttons are still held, so no new step can slip in
      // between.
      follow(await step());
    } finally {
      // In `finally`, so a step that throws frees the buttons as well. After a navigation the
      // screen may be gone, and then there is nothing to release.
      if (alive.current) hold(false);
    }
  }

  // The tester prefix and the last sent address are read when the step runs, not when the screen
  // is drawn.
  const runEmailPath = () =>
    runStep(() => emailPath(name, email, signInCodeService, { prefix: config().testerPrefix, sentTo: sentTo.current }));
  const runCodeCheck = () => runStep(() => codeCheck(email, code, signInCodeService));

  // Does not use runStep, whose `finally` would free the buttons on success too. Here a successful
  // start must keep them held until the browser has left the page.
  async function runGoogle() {
    if (busyNow.current) return;
    setError('');
    hold(true);
    const started = await startGoogleSignIn(name, email);
    if (!alive.current) return;
    // The hold is released only when the start failed; on success it ends with the page, or
    // through the pageshow handler if the page is restored.
    if (!started) {
      setError(GOOGLE_UNAVAILABLE);
      hold(false);
    }
    // Otherwise the page is on its way to the consent step.
  }

  // Builds a key handler around an action. The fields have no form around them, so Enter submits
  // only where this is attached: the e-mail and code fields, not the name. A held key repeats the
  // event, but the repeats meet the busy guard.
  const onEnter = (run: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      run();
    }
  };

  // While busy, the Google button is really disabled, whereas the lime buttons are only marked
  // with aria-busy and a class. They still take taps, and runStep's guard is what drops them.
  return (
    <div className="phone-frame" data-screen="signin">
      <StatusBar />
      <PhMain>
        <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: '14px 0 4px' }}>
          <Emblem height={46} style={{ display: 'block' }} />
        </div>
        {/* Keyed by step: each change of step builds the panel anew and plays its entrance. */}
        <div
          key={step}
          data-step={step}
          style={{ ...entranceStyle({ rise: 14, duration: 0.45, delay: 0 }), flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {/* The fields scroll on a short screen; the step's button stays in view under them. */}
          <div style={{ flex: '1 1 auto', minHeight: 0, overflowX: 'hidden', overflowY: 'auto' }}>
            <div style={{ display: 'flex', flexDirection: 'column', padding: '18px 24px 2px' }}>
              {step === 'enter' ? (
                <>
                  <h1 style={title}>
                    Welcome.
                    <br />
                    <span style={{ color: 'var(--lime-deep)' }}>Let's get you riding.</span>
                  </h1>
                  <p style={{ margin: '12px 0 0', color: 'var(--ink-70)', fontSize: 15, lineHeight: 1.45 }}>
                    Continue with Google, or we'll email you a six-digit code — no passwords, ever.
                  </p>
                  <PhButton round onClick={() => void runGoogle()} disabled={busy} className="ph-button-google" style={{ marginTop: 22 }}>
                    <GoogleMark />
                    <span> Continue with Google</span>
                  </PhButton>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '22px 0 18px' }}>
                    <span style={{ flex: 1, height: 1, background: 'var(--ink-18)' }} />
                    <span style={{ fontFamily: 'var(--font-mono)', fontSize: 11, color: 'var(--ink-50)', letterSpacing: '0.04em' }}>or with email</span>
                    <span style={{ flex: 1, height: 1, background: 'var(--ink-18)' }} />
                  </div>
                  <PhLabel as="label" htmlFor="signin-name" style={label}>
                    Full name
                  </PhLabel>
                  <input
                    id="signin-name"
                    type="text"
                    autoComplete="name"
                    placeholder="Kamo Ramodi"
                    value={name}
                    onChange={(e) => setName(e.target.value)}
                    style={input}
                  />
                  <PhLabel as="label" htmlFor="signin-email" style={{ ...label, marginTop: 14 }}>
                    Email
                  </PhLabel>
                  <input
                    id="signin-email"
                    type="text"
                    inputMode="email"
                    autoComplete="email"
                    autoCapitalize="none"
                    autoCorrect="off"
                    spellCheck={false}
                    placeholder="kamo@example.com"
                    value={email}
                    onChange={(e) => setEmail(e.target.value)}
                    onKeyDown={onEnter(() => void runEmailPath())}
                    style={input}
                  />
                  <ErrorLine text={error} />
                </>
              ) : (
                <>
                  <h1 style={title}>Check your email</h1>
                  <p style={{ margin: '12px 0 0', color: 'var(--ink-70)', fontSize: 15, lineHeight: 1.45, overflowWrap: 'anywhere' }}>
                    We sent a six-digit code to <b style={{ color: 'var(--ink)' }}>{email}</b>.
                  </p>
                  <input
                    aria-label="Six-digit code"
                    type="text"
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    pattern="[0-9]*"
                    placeholder="••••••"
                    value={code}
                    autoFocus
                    onChange={(e) => setCode(keepCodeDigits(e.target.value))}
                    onKeyDown={onEnter(() => void runCodeCheck())}
                    style={{
                      ...input,
                      marginTop: 26,
                      height: 72,
                      borderRadius: 20,
                      textAlign: 'center',
                      fontFamily: 'var(--font-mono)',
                      fontSize: 30,
                      fontWeight: 500,
                      letterSpacing: '0.5em',
                      paddingLeft: 'calc(16px + 0.5em)',
                      fontVariantNumeric: 'tabular-nums',
                    }}
                  />
                  <ErrorLine text={error} />
                  <button
                    type="button"
                    onClick={() => {
                      // Both steps share one error, so a message about the code would otherwise
                      // reappear under the name and e-mail fields.
                      setError('');
                      setStep('enter');
                    }}
                    className="ph-text-button"
                    style={{ alignSelf: 'flex-start', marginTop: 16 }}
                  >
                    ← Change email
                  </button>
                </>
              )}
            </div>
          </div>
          <div className="ph-dock" style={{ padding: '20px 24px 22px' }}>
            {step === 'enter' ? (
              <>
                <PhButton variant="lime" round size="large" onClick={() => void runEmailPath()} aria-busy={busy} className={busy ? 'ph-button-busy' : undefined}>
                  Email me a code →
                </PhButton>
                <p style={{ margin: '12px 0 0', textAlign: 'center', fontSize: 12, color: 'var(--ink-50)' }}>
                  By continuing you agree to ride clean. Zero emissions, every trip.
                </p>
              </>
            ) : (
              <PhButton variant="lime" round size="large" onClick={() => void runCodeCheck()} aria-busy={busy} className={busy ? 'ph-button-busy' : undefined}>
                Verify &amp; continue →
              </PhButton>
            )}
          </div>
        </div>
      </PhMain>
    </div>
  );
}
