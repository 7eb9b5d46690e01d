// H₂ stations (/admin/stations): the station desk. The station list is this screen's own,
// started from the built-in table on every visit: refills and maintenance change only it.
// "🚐 Dispatch mobile team" goes through the refuel-team store and so reaches every console.
import { motion } from 'motion/react';
import { useMemo, useState } from 'react';
import { enterAnimation, enterFromRight, STANDARD_EASE } from '../../../app/enter';
import { MapView } from '../../../map/MapView';
import { ConsoleFrame } from '../../frame/ConsoleFrame';
import {
  cityCars,
  compressorText,
  levelColour,
  levelLine,
  logMaintenance,
  logRefill,
  NETWORK_STATIONS,
  operationalNow,
  sourceText,
  stationChipWord,
  stationDispatchNote,
  stationsInCity,
  stationStock,
} from './stationDesk';
import { CITY_CENTRES, DELIVERIES, HYDROGEN_SOURCES, STATIONS, type Station } from '../../stations';
import { dispatchNearestTeam } from '../../teams';
import { useDispatchNote } from '../../useDispatchNote';
import { Card, Cut, DataTable, DetailWindow, Gauge, KeyValueList, KpiCard, NoteCard, StatusChip, type DataColumn, type MetricEntry } from '../../widgets';
import './stations.css';
import { openOnPress } from '../../desk/openOnPress';

/**
 * Spreading makes a fresh mutable array, and the cast restores the fixed length of four that an
 * array literal built by spreading loses in its type. It is built once at module level, so the
 * window's gauge gets the same array on every render.
 */
const ease = [...STANDARD_EASE] as [number, number, number, number];
// The level gauge takes 22% of the table; the station's name and city give way first, and the
// city leaves a table too narrow for it.
const COLUMNS: readonly DataColumn[] = [
  'code',
  { label: 'station', give: true },
  { label: 'city', give: true, drop: 1 },
  { label: 'level', width: 22 },
  'stock',
  'status',
];

/**
 * Only "Operational now" is computed from the list; the other figures are fixed text and stay put
 * whatever is logged. The built-in table has one station in maintenance, JHB-04, so the screen
 * opens at 215 - 1 = 214. Logging maintenance on JHB-01 brings it to 213, and a refill of JHB-04
 * takes its one back.
 */
function stationKpis(list: readonly Station[]): MetricEntry[] {
  return [
    ['Stations', String(NETWORK_STATIONS), '14 cities', 'up'],
    ['Operational now', String(operationalNow(list)), '96.8%', 'up'],
    ['Network H₂ stock', '38.4 t', '3.1 days of demand', 'up'],
    ['Green hydrogen share', '78%', 'on-site electrolysis growing', 'up'],
    ['Avg fill time', '6 min', 'cars, not queues', 'down'],
  ];
}

/**
 * Two words are in play: the one passed as `word` comes from the chip vocabulary and is borrowed
 * for its colours, while the child span carries the station's real status. For "maintenance" the
 * borrowed word is "refuel now"; "resupply due" has no case of its own and falls through to
 * "pending".
 */
function StationChip({ st }: { st: string }) {
  return (
    <StatusChip word={stationChipWord(st)}>
      <span data-station-status={st}>{st}</span>
    </StatusChip>
  );
}

/**
 * The table, the KPI count and both windows all read the one `list`, so a logged refill shows in
 * each of them on the next render. At most one window is open: `openStation` clears `city` and
 * `openCity` clears `code`, and any new way of opening a window has to keep that exclusion.
 */
export default function Stations() {
  // STATIONS and its rows are frozen and shared with other importers, so a change has to arrive as
  // a new array. `logRefill` and `logMaintenance` return one, copying just the row that changes.
  const [list, setList] = useState<readonly Station[]>(STATIONS);
  // Null means the station window is closed. The key is stored rather than the Station object,
  // because an object held here would keep its old level after a refill had replaced the row.
  const [code, setCode] = useState<string | null>(null);
  const [city, setCity] = useState<string | null>(null);
  const { note, setNote, noteDispatch } = useDispatchNote();
  // What the windows drew last, kept while they play their exit.
  const [lastCode, setLastCode] = useState<string | null>(null);
  const [lastCity, setLastCity] = useState<string | null>(null);

  // Also runs from a station row inside the city window, where clearing `city` swaps one window
  // for the other. The note is cleared because it names the station it was logged for and would
  // otherwise appear under the next one. `lastCode` must be set together with `code`, or the
  // closing window would fall back to an earlier station.
  const openStation = (c: string) => {
    setCity(null);
    setNote(null);
    setCode(c);
    setLastCode(c);
  };
  // The note is left alone here: the station window can still draw it while leaving, and
  // `openStation` clears it before another station is shown.
  const openCity = (c: string) => {
    setCode(null);
    setCity(c);
    setLastCity(c);
  };
  // `lastCode` is deliberately not reset, since `station` below still needs it to resolve once
  // `code` is null.
  const closeStation = () => {
    setCode(null);
    setNote(null);
  };

  // Looked up again on each render, so the window follows the current row. Before the first
  // opening both keys are null, no station matches, and the window gets empty titles and no body.
  const station = list.find((s) => s.code === (code ?? lastCode));
  // For JHB-04 at 31% of 490 kg (152 kg), the new row reads 100% and 490 kg. The status becomes
  // operational, so the gauge turns from gold to deep lime, the compressor text to "nominal" and
  // the source to on-site electrolysis, as 100 is above 60.
  const refill = (c: string) => {
    // Starts from the list of this render, not from a state updater. Two logs made within one
    // handler would both start from the same list, and the second would discard the first.
    const r = logRefill(list, c);
    setList(r.list);
    setNote(r.note);
  };
  // The level is kept: JHB-01 stays at 84% and 412 kg. Logging the same station twice lowers the
  // operational count only once, because the count goes by status.
  const maintain = (c: string) => {
    const r = logMaintenance(list, c);
    setList(r.list);
    setNote(r.note);
  };
  // Leaves `list` untouched; the change is to the shared teams, where the chosen van stops being
  // available at once. With the seed teams, JHB-04 gets MR-2 from about 2.99 km away: the note
  // prints 3 km, and 3 / 42 × 60 = 4.3 rounds to an ETA of 4 minutes.
  const dispatch = (s: Station) => {
    const r = dispatchNearestTeam({ name: s.code, kind: 'station', lng: s.lng, lat: s.lat });
    // `r` is null when no van is available, and the note then says so. Pass on the very object
    // returned: `dispatchOutcome` finds a dispatch by object identity, so a copy would always
    // resolve to null and a lost race would go unheard.
    noteDispatch(r, stationDispatchNote(s.code, r));
  };

  return (
    <ConsoleFrame active="H₂ stations" title="H₂ stations" sub="221 stations · 96.8% uptime this month">
      <KpiCard kpis={stationKpis(list)} />
      <div className="os-row os-fill st-body" data-screen="stations">
        <motion.div {...enterAnimation(0.15)} className="st-main">
          <Card title="All stations" right={<span className="os-label">station opens details · city opens its map</span>} className="st-scroll">
            <DataTable columns={COLUMNS} data-testid="stations-table">
              {list.map((s) => (
                <tr key={s.code} className="os-row-link" data-station={s.code} {...openOnPress(() => openStation(s.code))}>
                  <td className="os-mono">{s.code}</td>
                  <td className="st-name">
                    <Cut>{s.name}</Cut>
                  </td>
                  <td>
                    <Cut>
                      <span
                        className="st-city"
                        data-city={s.city}
                        {...openOnPress(() => openCity(s.city), { button: true })}
                        onClick={(e) => {
                          // The city sits inside a row that opens the station on a press. If the
                          // click bubbled, `openStation` would run after `openCity` and clear the
                          // city again. This handler must stay after the spread, so that it
                          // replaces any `onClick` the spread supplies.
                          e.stopPropagation();
                          openCity(s.city);
                        }}
                      >
                        {s.city}
                      </span>
                    </Cut>
                  </td>
                  <td>
                    <div className="st-level">
                      <Gauge pct={s.lvl} colour={levelColour(s.lvl)} style={{ flex: '1 1 auto' }} />
                      <span className="os-tabular" data-cell="level">
                        {s.lvl}%
                      </span>
                    </div>
                  </td>
                  <td className="os-tabular" data-cell="stock">
                    {stationStock(s)} kg
                  </td>
                  <td>
                    <StationChip st={s.st} />
                  </td>
                </tr>
              ))}
            </DataTable>
          </Card>
        </motion.div>
        <div className="os-col st-side">
          <motion.div {...enterFromRight(0.2)} style={{ flex: 'none' }}>
            <Card title="Deliveries & production">
              <div className="os-stack">
                {DELIVERIES.map((d) => (
                  <div key={d.code + d.item} className="os-soft st-delivery">
                    <span className="os-mono st-delivery-code">{d.code}</span>
                    <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                      <div style={{ fontWeight: 700, fontSize: 13 }}>{d.item}</div>
                      <div className="os-muted os-small">{d.detail}</div>
                    </div>
                    <span className="os-small os-tabular st-when">{d.when}</span>
                  </div>
                ))}
              </div>
            </Card>
          </motion.div>
          <motion.div {...enterFromRight(0.25)} className="os-fill st-green-wrap">
            <Card title="Why green matters" className="st-scroll" scrollStop="Why green matters">
              <div className="st-wtw">
                <div className="os-label st-wtw-label">Well-to-wheel</div>
                <p>
                  78% of our hydrogen is made on site from solar-powered electrolysis — zero-emission at the tailpipe AND at the source. The rest
                  transitions as electrolysers land at JHB-04 and SIN-01 next quarter.
                </p>
              </div>
              <div className="os-stack" style={{ gap: 12, marginTop: 14 }}>
                {HYDROGEN_SOURCES.map((h) => (
                  <div key={h.name}>
                    <div className="st-bar-line">
                      <span>{h.name}</span>
                      <span className="os-muted os-tabular">{h.pct}%</span>
                    </div>
                    <Gauge pct={h.pct} />
                  </div>
                ))}
              </div>
            </Card>
          </motion.div>
        </div>
      </div>

      <DetailWindow open={code !== null} onClose={closeStation} kicker={station ? `Station ${station.code}` : ''} title={station?.name ?? ''}>
        {station && (
          <div data-testid="station-window" data-station={station.code}>
            <div className="st-level-head">
              <span className="os-label">Level</span>
              <strong className="os-tabular" data-testid="level-line">
                {levelLine(station)}
              </strong>
            </div>
            <div className="os-gauge st-gauge-big">
              <motion.span initial={{ width: 0 }} animate={{ width: `${station.lvl}%` }} transition={{ duration: 0.6, ease }} style={{ background: levelColour(station.lvl) }} />
            </div>
            <KeyValueList
              items={[
                ['City', station.city],
                ['Status', station.st],
                ['Capacity', `${station.cap} kg at 700 bar`],
                ['Dispensers', '4 · all nozzles healthy'],
                ['Compressor', compressorText(station)],
                ['Source', sourceText(station)],
                ['Fills today', '128 cars · avg 6 min'],
              ]}
            />
            {note !== null && (
              <div data-testid="log-note">
                <NoteCard>
                  <strong>Logged ✓</strong>
                  {' — '}
                  {note}
                </NoteCard>
              </div>
            )}
            <div className="st-buttons">
              <button type="button" className="os-pill os-pill--lime" onClick={() => refill(station.code)}>
                ⛽ Log refill
              </button>
              <button type="button" className="os-pill os-pill--dark" onClick={() => maintain(station.code)}>
                🛠 Log maintenance
              </button>
              <button type="button" className="os-pill" onClick={() => dispatch(station)}>
                🚐 Dispatch mobile team
              </button>
            </div>
          </div>
        )}
      </DetailWindow>

      <DetailWindow open={city !== null} onClose={() => setCity(null)} kicker="City" title={city ?? lastCity ?? ''}>
        {(city ?? lastCity) && <CityBody city={(city ?? lastCity)!} list={list} onStation={openStation} />}
      </DetailWindow>
    </ConsoleFrame>
  );
}

/**
 * Takes the screen's own list rather than STATIONS, so the levels here include refills logged
 * during this visit.
 */
function CityBody({ city, list, onStation }: { city: string; list: readonly Station[]; onStation: (code: string) => void }) {
  // A city without an entry opens on Johannesburg. Either way the result is an array held by the
  // constant table, so its reference is the same on every render.
  const centre = CITY_CENTRES[city] ?? CITY_CENTRES.Johannesburg;
  // That stable reference lets the memo hold, and the map is handed the same cars array until the
  // city changes. For London, centred at -0.1276, 51.5074, the cars stand at about -0.1076,
  // 51.5194 and -0.1456, 51.4974.
  const cars = useMemo(() => cityCars(centre), [centre]);
  return (
    <div data-testid="city-window" data-city={city}>
      <div className="st-city-map">
        <MapView h={230} center={[centre[0], centre[1]]} zoom={11.2} cars={cars} />
      </div>
      <div className="os-label" style={{ margin: '16px 0 8px' }}>
        Stations in {city} — press one
      </div>
      <div className="os-stack">
        {stationsInCity(list, city).map((s) => (
          <div key={s.code} className="os-soft os-clickable st-city-station" data-station={s.code} {...openOnPress(() => onStation(s.code), { button: true })}>
            <span className="os-mono">{s.code}</span>
            <span className="st-city-station-name">{s.name}</span>
            <Gauge pct={s.lvl} colour={levelColour(s.lvl)} style={{ width: 70, flex: 'none' }} />
            <span className="os-tabular os-small">{s.lvl}%</span>
          </div>
        ))}
      </div>
      <NoteCard>Live fleet activity in {city}: cars on the map are current positions; pressing a station opens its tank, status and log actions.</NoteCard>
    </div>
  );
}
