// An operations table with the desks' dense cells, on the console's DataTable:
//   <OpsTable columns={['car', 'job', { label: 'H₂ tank', width: '18%' }, '']} testid="maintenance">
//     {rows.map((r) => <tr key={r.car}>…</tr>)}
//   </OpsTable>
// An empty column label draws a heading cell without text.
import type { ReactNode } from 'react';
import { DataTable } from '../widgets/DataTable';
// After the console vocabulary, whose rules these refine.
import '../console.css';
import './desk.css';

export type OpsColumn = string | { label: string; width: string };

export function OpsTable({ columns, testid, children }: { columns: readonly OpsColumn[]; testid?: string; children?: ReactNode }) {
  const cols = columns.map((c) => (typeof c === 'string' ? c : ([c.label, { width: c.width }] as const)));
  return (
    <DataTable columns={cols} className="desk-table" data-testid={testid}>
      {children}
    </DataTable>
  );
}
