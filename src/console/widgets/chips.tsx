// Small pieces of the console vocabulary as components:
//   <TrendChip text="+12% vs last hour" direction="down" />   nothing when text is empty
//   <StatusChip word="on trip" />                              coloured by statusChipStyle
//   <Gauge pct={62} />  <Avatar name="Tumelo R." size={34} />
//   <Card title="Rider roster" right={<Pills …/>}>…</Card>
import type { CSSProperties, ReactNode } from 'react';
import { scrollStop } from '../../app/scrollStop';
import { statusChipStyle } from './status';

export type Direction = 'up' | 'down';

/** A trend chip; absent or empty text draws nothing; a missing direction reads "up". */
export function TrendChip({ text, direction }: { text?: string; direction?: Direction }) {
  if (!text) return null;
  return <span className={`os-chip ${direction === 'down' ? 'os-chip--down' : 'os-chip--up'}`}>{text}</span>;
}

/** A status word on its chip. */
export function StatusChip({ word, children }: { word: string; children?: ReactNode }) {
  const c = statusChipStyle(word);
  return (
    <span className="os-chip" data-status={word} style={{ background: c.background, color: c.color }}>
      {children ?? word}
    </span>
  );
}

/** A thin track filled to `pct` percent (clamped to 0–100). */
export function Gauge({ pct, colour, style }: { pct: number; colour?: string; style?: CSSProperties }) {
  const w = Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
  return (
    <div className="os-gauge" style={style}>
      <span style={{ width: `${w}%`, background: colour }} />
    </div>
  );
}

/** An ink circle with the first letter of `name` in lime. */
export function Avatar({ name, size = 38 }: { name: string; size?: number }) {
  const letter = [...name.trim()][0] ?? '';
  return (
    <span className="os-avatar" style={{ width: size, height: size, fontSize: Math.round(size * 0.42) }} aria-hidden>
      {letter.toUpperCase()}
    </span>
  );
}

/**
 * A card with an optional heading row (title left, `right` at the right). `scrollStop` names a
 * card that scrolls by itself and holds no control: Tab stops on it, so that it scrolls by keys.
 */
export function Card({
  title,
  right,
  className,
  style,
  scrollStop: stopName,
  children,
}: {
  title?: ReactNode;
  right?: ReactNode;
  className?: string;
  style?: CSSProperties;
  scrollStop?: string;
  children?: ReactNode;
}) {
  return (
    <section className={`os-card${className ? ` ${className}` : ''}`} style={style} {...(stopName ? scrollStop(stopName) : null)}>
      {(title || right) && (
        <div className="os-card-head">
          {title ? <h2 className="os-card-title">{title}</h2> : <span />}
          {right}
        </div>
      )}
      {children}
    </section>
  );
}
