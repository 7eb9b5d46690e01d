// An operations table in its sideways-scrolling wrap, with the desks' dense cells:
//   <OpsTable columns={['car', 'job', { label: 'H₂ tank', width: '18%' }, '']} testid="maintenance">
//     {rows.map((r) => <tr key={r.car}>…</tr>)}
//   </OpsTable>
// An empty column label draws a heading cell without text.
import type { ReactNode } from 'react';
// After the console vocabulary, whose rules these refine.
import '../console.css';
import './desk.css';

export type OpsColumn = string | { label: string; width: string };

export function OpsTable({ columns, testid, children }: { columns: readonly OpsColumn[]; testid?: string; children?: ReactNode }) {
  return (
    <div className="os-table-wrap">
      <table className="os-table desk-table" data-testid={testid}>
        <thead>
          <tr>
            {columns.map((c, i) =>
              typeof c === 'string' ? <th key={i}>{c}</th> : <th key={i} style={{ width: c.width }}>{c.label}</th>,
            )}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
