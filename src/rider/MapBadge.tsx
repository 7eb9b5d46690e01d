// A small badge for a map corner: the ride runs on hydrogen and emits only water vapour.
export function MapBadge({ variant = 'dark' }: { variant?: 'dark' | 'light' }) {
  // Leaving the variant out gives the dark look. This flag picks only the pill's background and
  // text colour; the round lime mark stays the same in both.
  const dark = variant === 'dark';
  // The badge sets no position, so whoever renders it puts it in its corner. The text never wraps,
  // so the pill grows with its wording. The mark is hidden from screen readers, which read only
  // the words beside it.
  return (
    <div
      data-map-badge={variant}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 7,
        padding: '6px 10px 6px 6px',
        borderRadius: 999,
        background: dark ? 'var(--ink-88)' : 'rgba(247,245,236,0.94)',
        color: dark ? 'var(--on-ink)' : 'var(--ink)',
        fontSize: 11.5,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        boxShadow: '0 4px 14px rgba(24,27,17,0.18)',
      }}
    >
      <span
        aria-hidden
        style={{
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: 'var(--lime)',
          color: 'var(--ink)',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: 'var(--font-display)',
          fontWeight: 800,
          fontSize: 10,
        }}
      >
        H₂
      </span>
      <span>Fuel cell · zero tailpipe</span>
    </div>
  );
}

/**
 * The same component under a second form of import; both names refer to one function.
 */
export default MapBadge;
