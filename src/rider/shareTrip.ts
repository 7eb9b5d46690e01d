// Shares the rider's trip: the share sheet when the platform has one, else the clipboard.
// A cancel, a refusal or a failure is ignored and nothing is shown.

export const SHARE_TITLE = 'My Ondavi trip';
export const SHARE_TEXT = "I'm on a Ondavi ride with Tumelo R. Track me:";

export interface ShareHost {
  share?: (data: { title: string; text: string; url: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

function defaultHost(): ShareHost {
  if (typeof navigator === 'undefined') return {};
  const nav = navigator as Navigator & ShareHost;
  return {
    share: typeof nav.share === 'function' ? (d) => nav.share!(d) : undefined,
    clipboard: nav.clipboard,
  };
}

export async function shareTrip(url: string = typeof location === 'undefined' ? '' : location.href, host: ShareHost = defaultHost()): Promise<void> {
  try {
    if (typeof host.share === 'function') {
      await host.share({ title: SHARE_TITLE, text: SHARE_TEXT, url });
      return;
    }
    await host.clipboard?.writeText(`${SHARE_TEXT} ${url}`);
  } catch {
    // cancelled or refused
  }
}
