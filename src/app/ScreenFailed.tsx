// What a route shows while its screen could not be drawn (its code did not load, or it threw):
// one plain line in the face's own frame, instead of a blank page. The route's boundary tries
// the screen again when the backend answers again, and opening the route again does too.
import { StatusBar } from './StatusBar';

export const SCREEN_NOT_LOADED = 'Screen not loaded — check your connection; it will try again when you are back online.';

const line = { margin: 0, fontSize: 14, fontWeight: 600, lineHeight: 1.4, textAlign: 'center', color: 'var(--ink-70)' } as const;

/** Whether a path belongs to the console (desk layout) rather than a phone face. */
export function isConsolePath(path: string): boolean {
  return path === '/admin' || path.startsWith('/admin/');
}

export function ScreenFailed({ path }: { path: string }) {
  if (isConsolePath(path)) {
    return (
      <div className="desk-frame" data-screen="not-loaded" style={{ alignItems: 'center', justifyContent: 'center' }}>
        <p role="alert" style={{ ...line, maxWidth: 420, padding: '0 24px' }}>
          {SCREEN_NOT_LOADED}
        </p>
      </div>
    );
  }
  return (
    <div className="phone-frame" data-screen="not-loaded">
      <StatusBar />
      <main style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 32px 64px' }}>
        <p role="alert" style={line}>
          {SCREEN_NOT_LOADED}
        </p>
      </main>
    </div>
  );
}
