// Riders console (/admin/riders): the rider base as fixed demo content — metric cards, the
// roster, why riders ride and the support desk. Only the metric cards act.
import { motion } from 'motion/react';
import { enterAnimation, enterFromRight } from '../../../app/enter';
import { ConsoleFrame } from '../../frame/ConsoleFrame';
import { Card, Cut, DataTable, Gauge, KpiCard, StatusChip, type DataColumn, type MetricEntry } from '../../widgets';

/**
 * Entries are tuples read by position: label, figure, supporting text, direction. The figures are
 * finished text, so separators, the percent sign and the star appear exactly as typed. The rider
 * total '184,220' is typed again in the page's subtitle below, so a change here needs the same
 * change there.
 */
export const RIDER_KPIS: readonly MetricEntry[] = [
  ['Riders on platform', '184,220', '+2,140 this week', 'up'],
  ['Active this hour', '1,391', 'across 14 cities', 'up'],
  ['Pay with crypto', '31%', 'USDC leads', 'up'],
  ['Avg rating given', '★ 4.88', 'riders like the quiet cars', 'up'],
  ['Open support cases', '12', 'median reply 8 min', 'down'],
];

/**
 * Rows appear in array order; nothing sorts them. `rider` doubles as the React key, so two riders
 * with the same name and initial would collide and need another key. `trips` is a plain number,
 * while `spend` is text with its own currency mark, so the column can't be summed or compared
 * without parsing. `now` is handed to the status chip as its word. `as const` makes the rows
 * readonly at compile time.
 */
export const RIDER_ROSTER = [
  { rider: 'Refilwe G.', city: 'Johannesburg', trips: 214, spend: 'R48,120', prefers: 'USDC', now: 'on trip' },
  { rider: 'Clara B.', city: 'London', trips: 122, spend: '£1,844', prefers: 'BTC', now: 'arriving' },
  { rider: 'Brian M.', city: 'Nairobi', trips: 98, spend: 'KSh 81,200', prefers: 'card', now: 'on trip' },
  { rider: 'Greta S.', city: 'Dubai', trips: 164, spend: 'AED 6,120', prefers: 'card', now: 'on trip' },
  { rider: 'Vikram T.', city: 'Singapore', trips: 87, spend: 'S$1,340', prefers: 'SOL', now: 'dropping' },
  { rider: 'Felix D.', city: 'Cape Town', trips: 61, spend: 'R9,844', prefers: 'USDC', now: 'idle' },
  { rider: 'Zodwa K.', city: 'Johannesburg', trips: 202, spend: 'R31,405', prefers: 'EFT', now: 'idle' },
] as const;

/**
 * `share` is the printed percentage and `fill` is the gauge's length, and neither is worked out
 * from the other: 38% is drawn at 92 and 8% at 22. Change both when a share changes. The shares
 * add up to 100 (38 + 22 + 18 + 14 + 8), which an edit should preserve.
 */
export const RIDE_REASONS = [
  { reason: 'Daily commuters', share: '38%', fill: 92 },
  { reason: 'School runs', share: '22%', fill: 63 },
  { reason: 'Airport trips', share: '18%', fill: 51 },
  { reason: 'Nights out', share: '14%', fill: 39 },
  { reason: 'Tourists', share: '8%', fill: 22 },
] as const;

/**
 * `title` is the React key as well as the heading, so it must stay unique. `who` is one string
 * with name and place already joined, and `status` becomes the chip's word. The list is
 * independent of the 'Open support cases' metric above: adding a case here leaves that '12' as it
 * is.
 */
export const SUPPORT_CASES = [
  { title: 'Refund request — ride #88164 short-paid', who: 'Greta S. · Dubai', status: 'pending' },
  { title: 'Lost item — blue backpack, NEXO-5119', who: 'Clara B. · London', status: 'open' },
  { title: "Compliment — 'driver waited with my gogo'", who: 'Zodwa K. · JHB', status: 'resolved' },
] as const;

/**
 * The label serves as both the button text and its key. The dark pill is chosen by position, index
 * 0, so 'All' has to stay first to match a table that shows the full roster.
 */
const FILTERS = ['All', 'Riding now', 'Crypto payers', 'New this week'];
// On a narrow desk the preferred rail leaves first, then the trip count.
const COLUMNS: readonly DataColumn[] = [
  { label: 'rider', give: true },
  { label: 'city', give: true },
  { label: 'trips', drop: 2 },
  'lifetime spend',
  { label: 'prefers', drop: 1 },
  'right now',
];

/**
 * Takes no props and keeps no state: what it draws comes from the constants above. The table's
 * cells are matched to COLUMNS by position, six of each, so adding, removing or moving a column
 * means editing both the array and the row markup.
 */
export default function Riders() {
  // The two columns share the width 1.6 to 1: with 1300 px to divide, the roster gets 800 and the
  // side column 500. `minWidth: 0` lets the roster shrink below its content's natural width;
  // without it a long row could push the side column out.
  return (
    <ConsoleFrame active="Riders" title="Riders" sub="184,220 riders · 92% would recommend">
      <KpiCard kpis={RIDER_KPIS} />
      <div className="os-row" data-screen="riders">
        <motion.div {...enterAnimation(0.15)} style={{ flex: '1.6 1 0', minWidth: 0 }}>
          <Card
            title="Rider roster"
            right={
              <div style={{ display: 'flex', gap: 6 }}>
                {FILTERS.map((f, i) => (
                  <button type="button" key={f} className={`os-pill os-pill--small${i === 0 ? ' os-pill--dark' : ''}`}>
                    {f}
                  </button>
                ))}
              </div>
            }
          >
            <DataTable columns={COLUMNS}>
              {RIDER_ROSTER.map((r) => (
                <tr key={r.rider}>
                  <td style={{ fontWeight: 700 }}>
                    <Cut>{r.rider}</Cut>
                  </td>
                  <td>
                    <Cut>{r.city}</Cut>
                  </td>
                  <td className="os-tabular">{r.trips}</td>
                  <td className="os-tabular">{r.spend}</td>
                  <td className="os-mono">{r.prefers}</td>
                  <td>
                    <StatusChip word={r.now} />
                  </td>
                </tr>
              ))}
            </DataTable>
          </Card>
        </motion.div>
        <div className="os-col" style={{ flex: '1 1 0' }}>
          <motion.div {...enterFromRight(0.2)}>
            <Card title="Why they ride">
              <div className="os-stack" style={{ gap: 12 }}>
                {RIDE_REASONS.map((r) => (
                  <div key={r.reason}>
                    <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, marginBottom: 6 }}>
                      <span>{r.reason}</span>
                      <span className="os-muted os-tabular">{r.share}</span>
                    </div>
                    <Gauge pct={r.fill} />
                  </div>
                ))}
              </div>
            </Card>
          </motion.div>
          <motion.div {...enterFromRight(0.25)}>
            <Card title="Support desk">
              <div className="os-stack">
                {SUPPORT_CASES.map((c) => (
                  <div key={c.title} className="os-soft" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ fontWeight: 700, fontSize: 13 }}>{c.title}</div>
                      <div className="os-muted os-small" style={{ marginTop: 3 }}>
                        {c.who}
                      </div>
                    </div>
                    <StatusChip word={c.status} />
                  </div>
                ))}
              </div>
            </Card>
          </motion.div>
        </div>
      </div>
    </ConsoleFrame>
  );
}
