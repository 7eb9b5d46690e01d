// Props for a box that scrolls by itself and holds nothing the keyboard can reach: Tab stops on
// it (so that the arrow keys scroll it) and a screen reader names it. With `reachable` false
// (the box holds controls of its own for now) it is only a named region, and Tab passes it.
//   <div className="desk-scroll" {...scrollStop('Access log')}>…</div>
//   <div className="ph-scroll" {...scrollStop('Documents', photoReceived)}>…</div>

export function scrollStop(name: string, reachable = true) {
  return { tabIndex: reachable ? 0 : undefined, role: 'region', 'aria-label': name } as const;
}
