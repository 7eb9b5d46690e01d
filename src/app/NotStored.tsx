// The one line a phone screen shows under a control whose write the backend did not store:
// what was not recorded, and that trying again is up to the rider or driver (the screen also
// tries once by itself when the backend answers again). Nothing is drawn while there is none.

/** `mark` names the line's data attribute (e.g. "pay-error" for `data-pay-error`). */
export function NotStored({ text, mark }: { text: string | null; mark: string }) {
  if (!text) return null;
  return (
    <div role="alert" className="ph-not-stored" {...{ [`data-${mark}`]: '' }}>
      {text}
    </div>
  );
}
