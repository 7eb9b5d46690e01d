// The fleet desk (/admin/fleet): every hydrogen car with its tank, range and odometer, the
// refuel queue and the week's maintenance slots. The car window routes a car to refuel, books
// maintenance or messages the driver; the queue and the slots are this screen's own state,
// built afresh on every visit. Nothing here touches the refuel teams or the backend.
import { useState } from 'react';
import { openOnPress } from '../../desk/openOnPress';
import { SplitRow } from '../../desk/SplitRow';
import {
  carWindow,
  FLEET,
  FLEET_ECONOMICS,
  FLEET_FILTERS,
  FLEET_KPIS,
  INITIAL_MAINTENANCE,
  INITIAL_REFUEL_QUEUE,
  messageDriverToast,
  NO_DRIVER,
  routeToRefuel,
  scheduleMaintenance,
  tankCritical,
  type FleetCar,
  type MaintenanceSlot,
  type RefuelEntry,
} from './fleetDesk';
import { ConsoleFrame } from '../../frame/ConsoleFrame';
import {
  Card,
  Cut,
  DataTable,
  DetailWindow,
  DriverHoverCard,
  Gauge,
  KeyValueList,
  KpiCard,
  NoteCard,
  showToast,
  StatusChip,
  statusChipStyle,
  useWindowSubject,
  type DataColumn,
} from '../../widgets';

// The tank gauge takes 18% of the table; model and driver wrap and the city is cut first,
// codes, figures and status chips keep their width. On a narrow desk the odometer leaves
// first, then the model, then the city.
const CAR_COLUMNS: readonly DataColumn[] = [
  'car',
  { label: 'model', give: true, drop: 2 },
  { label: 'city', give: true, drop: 3 },
  { label: 'driver', give: true },
  { label: 'H₂ tank', width: 18 },
  'range',
  { label: 'km total', drop: 1 },
  'status',
];
/**
 * The order must match the cells of the slot rows below: car, job, when, where. Job and place give
 * way when space is short, and the place is the first to be dropped.
 */
const MAINTENANCE_COLUMNS: readonly DataColumn[] = ['car', { label: 'job', give: true }, 'when', { label: 'where', give: true, drop: 1 }];

/**
 * The car table is constant, while the queue and the slots are separate lists that the window's
 * buttons add to. Routing or booking a car therefore leaves its table row, status included, as it
 * was.
 */
export default function Fleet() {
  // Entries carry their own city and tank text instead of pointing into FLEET, since the queue
  // also holds cars the table does not list, such as MIRAI-4416.
  const [queue, setQueue] = useState<readonly RefuelEntry[]>(INITIAL_REFUEL_QUEUE);
  // Holds at most one slot per car, which lets the car code serve as the row key. MIRAI-2954 and
  // NEXO-6021 start with a slot, so booking either changes nothing.
  const [slots, setSlots] = useState<readonly MaintenanceSlot[]>(INITIAL_MAINTENANCE);
  // Keeping the car object itself is enough here: FLEET rows are frozen and no action replaces
  // them, so the subject cannot fall behind the table.
  const win = useWindowSubject<FleetCar>();
  const car = win.subject;

  // Each action decides against the list as drawn; a press that changes nothing keeps it.
  const route = (c: FleetCar) => {
    // NEXO-1177 is queued from the start, so routing it returns the list untouched. NEXO-2231 is
    // new: it goes to the front with "68%" and "JHB-01 Sandton · routed", and a second press then
    // finds it there. This check also keeps the car codes unique as keys in the queue card.
    const r = routeToRefuel(queue, c);
    setQueue(r.list);
    // Shown for both outcomes; when the car was already queued, the toast is the only response to
    // the press.
    showToast(r.toast);
  };
  // Looks only at the slots and never at the queue, so a car can be waiting for fuel and booked
  // for maintenance at once.
  const book = (c: FleetCar) => {
    // A new slot is Friday 08:00 and goes to the end. The starting slots run from Monday to
    // Wednesday, so the table stays in day order without sorting.
    const r = scheduleMaintenance(slots, c);
    setSlots(r.list);
    showToast(r.toast);
  };

  // The gauge turns red strictly below 20: 13% is red, while exactly 20% would still be lime. A
  // car without a driver prints the plain dash, as there is no name to give the hover card.
  return (
    <ConsoleFrame active="Fleet" title="Fleet" sub="4,180 hydrogen cars across 14 cities">
      <KpiCard kpis={FLEET_KPIS} />
      <SplitRow
        share={1.7}
        wide={1}
        main={
          <Card
            title="All cars"
            right={
              <div className="desk-filters">
                {FLEET_FILTERS.map((f, n) => (
                  <button key={f} type="button" className={`os-pill os-pill--small${n === 0 ? ' os-pill--dark' : ''}`}>
                    {f}
                  </button>
                ))}
              </div>
            }
          >
            <DataTable dense columns={CAR_COLUMNS} data-testid="fleet-table">
              {FLEET.map((c) => (
                <tr key={c.car} className="os-row-link" data-car={c.car} {...openOnPress(() => win.show(c))}>
                  <td className="os-mono">{c.car}</td>
                  <td className="os-wrap">{c.model}</td>
                  <td>
                    <Cut>{c.city}</Cut>
                  </td>
                  <td className="os-wrap">{c.driver === NO_DRIVER ? NO_DRIVER : <DriverHoverCard name={c.driver} />}</td>
                  <td>
                    <div className="desk-tank" data-tank={c.tank}>
                      <Gauge pct={c.tank} colour={tankCritical(c) ? 'var(--red)' : 'var(--lime-deep)'} />
                      <span className="desk-tank-pct">{c.tank}%</span>
                    </div>
                  </td>
                  <td className="os-tabular">{c.range}</td>
                  <td className="os-tabular desk-grey">{c.kmTotal}</td>
                  <td>
                    <StatusChip word={c.status} />
                  </td>
                </tr>
              ))}
            </DataTable>
          </Card>
        }
        side={[
          <Card key="queue" title="Refuel queue" right={<span className="os-chip" style={statusChipStyle('refuel now')}>3 cars</span>}>
            <div className="os-stack" data-testid="refuel-queue">
              {queue.map((e) => (
                <div className="os-soft desk-refuel" key={e.car} data-testid="refuel-entry" data-car={e.car}>
                  <div style={{ minWidth: 0 }}>
                    <div className="os-mono">{e.car}</div>
                    <div className="desk-grey">
                      {e.city} · {e.tank}
                    </div>
                  </div>
                  <div className="desk-refuel-side">
                    <span className="desk-refuel-station">⛽ {e.station}</span>
                    <span className="os-label">{e.state}</span>
                  </div>
                </div>
              ))}
            </div>
          </Card>,
          <Card key="maintenance" title="Maintenance this week">
            <DataTable dense columns={MAINTENANCE_COLUMNS} data-testid="maintenance">
              {slots.map((s) => (
                <tr key={s.car} data-car={s.car}>
                  <td className="os-mono">{s.car}</td>
                  <td className="os-wrap">{s.job}</td>
                  <td className="os-tabular">{s.when}</td>
                  <td className="os-wrap">{s.where}</td>
                </tr>
              ))}
            </DataTable>
            <div className="desk-sage">
              <div className="os-label desk-sage-label">Fleet economics</div>
              {FLEET_ECONOMICS}
            </div>
          </Card>,
        ]}
      />
      <DetailWindow open={win.open} onClose={win.close} kicker="Vehicle" title={car?.car ?? ''}>
        {car && (
          <CarBody car={car} onRoute={() => route(car)} onBook={() => book(car)} onMessage={() => showToast(messageDriverToast(car))} />
        )}
      </DetailWindow>
    </ConsoleFrame>
  );
}

/**
 * All three buttons are offered for every car, whatever its state. Refusals are left to the rules,
 * which answer a repeated route or booking, or a message to a car without a driver, with an
 * explanatory toast.
 */
function CarBody({ car, onRoute, onBook, onMessage }: { car: FleetCar; onRoute: () => void; onBook: () => void; onMessage: () => void }) {
  // The note follows the tank alone, not the queue, so routing a healthy car does not alter it.
  // The critical text says the car is already routed, which holds because NEXO-1177, the one car
  // under 20%, is in the starting queue; another critical car in FLEET would need an entry there
  // too. No locale is passed, so the next service figure uses the viewer's own digit grouping.
  const w = carWindow(car);
  return (
    <div data-testid="car-window" data-car={car.car}>
      <KeyValueList items={w.rows} />
      <NoteCard>{w.note}</NoteCard>
      <div className="desk-actions">
        <button type="button" className="os-pill os-pill--dark" onClick={onRoute}>
          ⛽ Route to refuel
        </button>
        <button type="button" className="os-pill" onClick={onBook}>
          🛠 Schedule maintenance
        </button>
        <button type="button" className="os-pill" onClick={onMessage}>
          ✉ Message driver
        </button>
      </div>
    </div>
  );
}
