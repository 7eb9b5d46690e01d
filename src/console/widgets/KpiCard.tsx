// The metric row a console screen puts first in its content:
//   <KpiCard kpis={[['Active rides', '1,284', '+12% vs last hour'], ['Open cases', '12', 'median 8 min', 'down']]} />
// Each entry is [label, value, trend?, direction?]; labels are unique in a row. Clicking a card
// opens its metric window: the value as it was when clicked, the 24-hour bars and the timeline
// generated from the label, and a note.
import { enterStyle } from '../../app/enter';
import { TrendChip, type Direction } from './chips';
import { DetailWindow } from './DetailWindow';
import { HourlyBars } from './HourlyBars';
import { metricTimeline } from './metrics';
import { NoteCard } from './panels';
import { useWindowSubject } from './useWindowSubject';

export type MetricEntry = readonly [label: string, value: string, trend?: string, direction?: Direction];

export const METRIC_NOTE =
  'Every card on every tab opens like this — the number, its day so far, and the moments that shaped it. Wired to the live event stream in the production build.';

export function KpiCard({ kpis }: { kpis: readonly MetricEntry[] }) {
  const win = useWindowSubject<MetricEntry>();
  const entry = win.subject;
  return (
    <>
      <div className="os-kpis" data-testid="kpis">
        {kpis.map((k, i) => (
          <button
            key={k[0]}
            type="button"
            // os-lift: the card rises 2 px under the pointer, on its own quick timing.
            className="os-card os-kpi os-lift"
            data-kpi={k[0]}
            style={enterStyle(0.05 * i)}
            onClick={() => win.show([...k] as unknown as MetricEntry)}
          >
            <div className="os-label os-kpi-label">{k[0]}</div>
            <div className="os-display os-tabular os-kpi-value">{k[1]}</div>
            <TrendChip text={k[2]} direction={k[3]} />
          </button>
        ))}
      </div>
      <DetailWindow open={win.open} onClose={win.close} kicker="Metric · last 24 h" title={entry?.[0] ?? ''}>
        {entry && <MetricWindowBody entry={entry} />}
      </DetailWindow>
    </>
  );
}

function MetricWindowBody({ entry }: { entry: MetricEntry }) {
  const [label, value, trend, direction] = entry;
  return (
    <div data-testid="metric-window" data-metric={label}>
      <div className="os-metric-head">
        <span className="os-display os-tabular os-metric-value">{value}</span>
        <TrendChip text={trend} direction={direction} />
      </div>
      <HourlyBars name={label} />
      <div className="os-bars-axis os-label">
        <span>00:00</span>
        <span>12:00</span>
        <span>now</span>
      </div>
      <div className="os-label" style={{ marginBottom: 4 }}>
        Timeline
      </div>
      <div>
        {metricTimeline(label).map((row) => (
          <div className="os-timeline-row" key={row.time}>
            <span className="os-timeline-time">{row.time}</span>
            <span>{row.text}</span>
          </div>
        ))}
      </div>
      <NoteCard>{METRIC_NOTE}</NoteCard>
    </div>
  );
}
