// The two pages this service draws itself: the development mailbox and the local
// stand-in for Google's consent step. Both are plain server-rendered HTML.
import { escapeHtml } from './http.ts';
import type { MailboxMessage } from './mail.ts';

/**
 * Goes inline into the head through page(), so one response carries the whole look. No font is
 * loaded here: Sora, DM Sans and DM Mono show only where the reader has them installed, and each
 * font list ends in a generic family.
 */
const BASE_STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #e9e4d4; color: #181b11;
         font: 15px/1.45 "DM Sans", system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 560px; margin: 0 auto; padding: 28px 18px 40px; }
  h1 { font: 700 22px/1.2 Sora, system-ui, sans-serif; letter-spacing: -0.02em; margin: 0 0 6px; }
  .label { font: 500 10px/1.4 "DM Mono", ui-monospace, monospace; letter-spacing: 0.08em;
           text-transform: uppercase; color: rgba(24,27,17,.55); }
  .card { background: #f7f5ec; border-radius: 18px; padding: 16px 18px; margin-top: 12px;
          border: 1px solid rgba(24,27,17,.08); }
  .muted { color: rgba(24,27,17,.6); }
`;

/**
 * Escapes the title only. `body` and `extraHead` go in as raw HTML, so a caller has to escape
 * every value it places in them before calling.
 */
function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${extraHead}
<style>${BASE_STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * Shows the messages in the order given. Nothing is sorted here, so the "newest first" printed on
 * the page holds only if the caller passes them that way.
 */
export function mailboxPage(messages: MailboxMessage[]): string {
  // Each message value is escaped on its own because page() will not escape the finished markup.
  // The time is cut as text, not parsed: "2024-05-01T09:30:15.123Z" becomes "2024-05-01 09:30:15",
  // and the UTC label after it is right only for a `sentAt` written in UTC. `pre-wrap` keeps the
  // line breaks of the mail and still wraps long lines. An empty list gives a hint in place of
  // cards.
  const items = messages.length
    ? messages
        .map(
          (m) => `<article class="card">
  <div class="label">${escapeHtml(m.sentAt.replace('T', ' ').slice(0, 19))} UTC · to <span style="text-transform: none">${escapeHtml(m.to)}</span></div>
  <h2 style="font: 600 16px/1.3 Sora, system-ui, sans-serif; margin: 6px 0 8px">${escapeHtml(m.subject)}</h2>
  <pre style="white-space: pre-wrap; font: 14px/1.5 'DM Sans', system-ui, sans-serif; margin: 0">${escapeHtml(m.text)}</pre>
</article>`,
        )
        .join('\n')
    : '<p class="card muted">No messages yet. Ask for a sign-in code in the app and it shows up here.</p>';
  // The refresh tag has to reach the head, hence the third argument. It reloads the whole page
  // without any script.
  return page(
    'Ondavi · development mailbox',
    `<div class="label">Local development mailbox · this machine only</div>
<h1>Mailbox</h1>
<p class="muted" style="margin: 0">E-mails the local backend would have sent, newest first. No SMTP server is configured, so nothing left this machine. The page refreshes every 5 seconds.</p>
${items}`,
    '<meta http-equiv="refresh" content="5">',
  );
}

/**
 * Fixed markup, so it is inserted without escaping; escaping would show it as text. `aria-hidden`
 * keeps screen readers off the drawing, since the label beside it carries the words.
 */
const GOOGLE_G = `<svg viewBox="0 0 48 48" width="28" height="28" aria-hidden="true">
<path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>
<path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>
<path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>
<path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>
</svg>`;

/**
 * The form posts only `state` and the `action` of the button that was pressed, "cancel" or
 * "continue". The account and return address are there to be read and are not sent back, so the
 * receiving handler must get them some other way. The form's target is relative: from a page at
 * /a/b it posts to /a/standin/google, so moving the page's path moves the target too.
 */
export function standInConsentPage(opts: { state: string; returnTo: string; accountName: string; accountEmail: string }): string {
  return page(
    'Local stand-in for Google sign-in',
    `<div class="card" style="margin-top: 40px; padding: 22px 20px">
  <div style="display: flex; align-items: center; gap: 10px">${GOOGLE_G}
    <div class="label">Local stand-in · not Google</div></div>
  <h1 style="margin-top: 14px">Local stand-in for Google sign-in — no Google account is used</h1>
  <p class="muted">This server has no Google client configured, so it stands in for Google's consent step. Continue signs you in to Ondavi as the local stand-in account below; Cancel goes back without signing in.</p>
  <div class="card" style="background: #f1eee1">
    <div class="label">Account</div>
    <div style="font-weight: 600">${escapeHtml(opts.accountName)}</div>
    <div class="muted" style="font-family: 'DM Mono', ui-monospace, monospace; font-size: 13px">${escapeHtml(opts.accountEmail)}</div>
  </div>
  <p class="muted" style="font-size: 13px">Returns to <span style="font-family: 'DM Mono', ui-monospace, monospace">${escapeHtml(opts.returnTo)}</span></p>
  <form method="post" action="standin/google" style="display: flex; gap: 10px; margin-top: 16px">
    <input type="hidden" name="state" value="${escapeHtml(opts.state)}">
    <button type="submit" name="action" value="cancel"
      style="flex: 1; padding: 14px; border-radius: 999px; border: 1px solid rgba(24,27,17,.18); background: transparent; font: 600 15px 'DM Sans', system-ui, sans-serif; color: #181b11; cursor: pointer">Cancel</button>
    <button type="submit" name="action" value="continue"
      style="flex: 1; padding: 14px; border-radius: 999px; border: 0; background: #181b11; color: #f7f5ec; font: 600 15px 'DM Sans', system-ui, sans-serif; cursor: pointer">Continue</button>
  </form>
</div>`,
  );
}

/**
 * Builds the HTML only; the caller sets the response status. The message is escaped, so it reaches
 * the reader as plain text and cannot carry markup.
 */
export function errorPage(message: string): string {
  return page('Sign-in problem', `<div class="card" style="margin-top: 40px"><h1>Sign-in problem</h1><p>${escapeHtml(message)}</p></div>`);
}
