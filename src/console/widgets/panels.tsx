// What fills a DetailWindow:
//   <KeyValueList items={[['Driver', 'Tumelo R.'], ['Status', <StatusChip word="on trip" />]]} />
//   <NoteCard>Dispatch is nearest-first …</NoteCard>          (tone "sage" by default)
// Labels within one list must be distinct: they key the rows.
import type { ReactNode } from 'react';

export type KeyValueItem = readonly [label: string, value: ReactNode];

export function KeyValueList({ items }: { items: readonly KeyValueItem[] }) {
  return (
    <div className="os-kv">
      {items.map(([label, value]) => (
        <div className="os-kv-row" key={label}>
          <span className="os-label">{label}</span>
          <span className="os-kv-value">{value}</span>
        </div>
      ))}
    </div>
  );
}

export function NoteCard({ tone = 'sage', children }: { tone?: string; children?: ReactNode }) {
  return (
    <div className={`os-soft os-note${tone === 'sage' ? ' os-note--sage' : ''}`} data-tone={tone}>
      <p>{children}</p>
    </div>
  );
}
