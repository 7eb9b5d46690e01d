// The operations table with its heading row, for a screen's rows:
//   <DataTable columns={['team', 'base', ['level', { width: '22%' }]]} data-testid="teams-table">
//     {teams.map((t) => <tr key={t.id}>…</tr>)}
//   </DataTable>
// A column is its heading text, or the text with a style for its heading cell.
import type { CSSProperties, ReactNode } from 'react';

export type DataColumn = string | readonly [label: string, style: CSSProperties];

export function DataTable({
  columns,
  children,
  className,
  ...rest
}: {
  columns: readonly DataColumn[];
  children?: ReactNode;
  /** Extra classes for the table, beside `os-table`. */
  className?: string;
  'data-testid'?: string;
}) {
  return (
    <div className="os-table-wrap">
      <table className={className ? `os-table ${className}` : 'os-table'} {...rest}>
        <thead>
          <tr>
            {columns.map((c, i) =>
              typeof c === 'string' ? (
                <th key={i}>{c}</th>
              ) : (
                <th key={i} style={c[1]}>
                  {c[0]}
                </th>
              ),
            )}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
