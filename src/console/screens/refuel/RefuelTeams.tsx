// Refuel teams (/admin/refuel): the whole refuel-team store on one screen — metric cards, the
// vans and distressed cars on a map, the distress list with nearest-first dispatch, every
// team in a table, and a team window that follows the store while it is open. Every change
// goes through the store (./teams), so it reaches the backend and every other console.
import { motion } from 'motion/react';
import { useEffect, useMemo, useState } from 'react';
import { enterFromRight, STANDARD_EASE } from '../../../app/enter';
import { MapView, type MapCar } from '../../../map/MapView';
import { ConsoleFrame } from '../../frame/ConsoleFrame';
import { exposeMapForTests } from '../../mapdesk/exposeMap';
import { withMarkerFocus } from '../../mapdesk/markerFocus';
import { assignmentText, carDispatchNote, radioToast, refuelKpis, teamChipWord, teamCounts, teamNote, teamRows } from './refuelDesk';
import { coverDistressedCar, recallTeam, useTeams, type RefuelTeam, type TeamsState } from '../../teams';
import { useDispatchNote } from '../../useDispatchNote';
import { Card, DataTable, DetailWindow, KeyValueList, KpiCard, NoteCard, showToast, StatusChip, type DataColumn } from '../../widgets';
import './refuel.css';
import { openOnPress } from '../../desk/openOnPress';

const refuelMapInstance = withMarkerFocus(exposeMapForTests);

const CENTRE: [number, number] = [28, -26.17];
// The base and the assignment wrap in their columns; the team, its stock and its chip keep their
// width. In a narrow side column the base leaves first, then the stock: the team, its state and
// its job stay.
const COLUMNS: readonly DataColumn[] = [
  'team',
  { label: 'base', give: true, drop: 1 },
  { label: 'H₂ stock', drop: 2 },
  'status',
  { label: 'assignment', give: true, drop: 3 },
];

function TeamChip({ status }: { status: string }) {
  return (
    <StatusChip word={teamChipWord(status)}>
      <span data-team-status={status}>{status}</span>
    </StatusChip>
  );
}

/** The distressed cars as map cars: low on fuel, verified flag, bearing 20°. */
function distressCars(state: TeamsState): MapCar[] {
  return state.distressed.map((d) => ({ lng: d.lng, lat: d.lat, r: 20, flag: 'verified', low: true }));
}

export default function RefuelTeams() {
  const state = useTeams();
  const [selected, setSelected] = useState<string | null>(null);
  const { note, setNote, noteDispatch } = useDispatchNote();
  // The last team shown, so the window keeps its content while it plays its exit.
  const [shown, setShown] = useState<RefuelTeam | null>(null);

  const counts = teamCounts(state);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the cars follow the distress rows alone
  const cars = useMemo(() => distressCars(state), [state.distressed]);
  const team = selected === null ? undefined : state.teams.find((t) => t.id === selected);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- keeps the window's content through its exit
    if (team) setShown(team);
    else if (selected !== null) setSelected(null); // gone from the store: the window closes
  }, [team, selected]);

  const openTeam = (id: string) => {
    setNote(null);
    setSelected(id);
  };
  const dispatch = (car: string) => {
    const r = coverDistressedCar(car);
    noteDispatch(r, carDispatchNote(r));
  };

  // One map for the screen's whole life: its van markers follow the teams in place, so the
  // operator's pan and zoom stay whatever any console changes. `openTeam` only sets state.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const mapTeams = useMemo(() => state.teams.map((t) => ({ ...t, label: `Refuel team ${t.id}, ${t.status}`, onClick: () => openTeam(t.id) })), [state.teams]);
  const windowTeam = team ?? shown;

  return (
    <ConsoleFrame active="Refuel teams" title="Mobile refuel teams" sub={`${counts.teams} vans · nearest-first dispatch`}>
      <KpiCard kpis={refuelKpis(counts)} />
      <div className="os-row os-fill rf-body" data-screen="refuel">
        <motion.div
          className="rf-map"
          data-testid="refuel-map"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ duration: 0.5, ease: [...STANDARD_EASE] }}
        >
          <MapView h="100%" center={CENTRE} zoom={10.6} teams={mapTeams} cars={cars} onMapInstance={refuelMapInstance} />
          <div className="os-card rf-legend" data-testid="refuel-legend">
            <LegendCell label="🟢 available" value={counts.available} />
            <LegendCell label="🟡 en route" value={counts.enRoute} />
            <LegendCell label="⛽ distressed cars" value={counts.distressed} />
          </div>
        </motion.div>
        <div className="os-col rf-side">
          <motion.div {...enterFromRight(0.15)} style={{ flex: 'none' }}>
            <Card title="Fuel-distressed drivers" right={<span className="os-label">nearest team wins the job</span>}>
              <div data-testid="distress-list">
                {state.distressed.length === 0 ? (
                  <p className="os-muted rf-empty">No distressed cars — the fleet is fuelled.</p>
                ) : (
                  <div className="os-stack">
                    {state.distressed.map((d) => (
                      <div key={d.car} className="os-soft rf-distress" data-car={d.car}>
                        <span className="os-mono rf-car">{d.car}</span>
                        <div className="rf-who">
                          <div className="rf-driver">
                            {d.driver} · {d.city}
                          </div>
                          <div className="rf-tank">tank {d.tank}%</div>
                        </div>
                        {d.assigned !== null ? (
                          <StatusChip word="pending">{d.assigned} en route</StatusChip>
                        ) : (
                          <button type="button" className="os-pill os-pill--lime os-pill--small" onClick={() => dispatch(d.car)}>
                            🚐 Dispatch nearest
                          </button>
                        )}
                      </div>
                    ))}
                  </div>
                )}
                {note !== null && (
                  <div data-testid="dispatch-note">
                    <NoteCard>{note}</NoteCard>
                  </div>
                )}
              </div>
            </Card>
          </motion.div>
          <motion.div {...enterFromRight(0.2)} className="os-fill rf-teams-wrap">
            <Card title="All teams" className="rf-teams">
              <DataTable columns={COLUMNS} data-testid="teams-table">
                {state.teams.map((t) => (
                  <tr key={t.id} className="os-row-link" data-team={t.id} {...openOnPress(() => openTeam(t.id))}>
                    <td className="os-mono" style={{ fontWeight: 700 }}>
                      {t.id}
                    </td>
                    <td className="os-wrap" data-cell="base">{t.base}</td>
                    <td className="os-tabular">{t.stock} kg</td>
                    <td>
                      <TeamChip status={t.status} />
                    </td>
                    <td className="os-tabular os-wrap" data-cell="assignment">
                      {t.assignment ? assignmentText(t.assignment) : '—'}
                    </td>
                  </tr>
                ))}
              </DataTable>
            </Card>
          </motion.div>
        </div>
      </div>
      <DetailWindow
        open={team !== undefined}
        onClose={() => setSelected(null)}
        kicker={windowTeam ? `Mobile refuel unit · ${windowTeam.city}` : ''}
        title={windowTeam?.id ?? ''}
      >
        {windowTeam && (
          <div data-testid="team-window" data-team={windowTeam.id}>
            <KeyValueList items={teamRows(windowTeam)} />
            <NoteCard>{teamNote(windowTeam.status)}</NoteCard>
            <div className="rf-buttons">
              {windowTeam.assignment && (
                <button
                  type="button"
                  className="os-pill os-pill--lime"
                  onClick={() => {
                    recallTeam(windowTeam.id);
                    setSelected(null);
                  }}
                >
                  ✓ Mark job complete
                </button>
              )}
              <button type="button" className="os-pill os-pill--dark" onClick={() => showToast(radioToast(windowTeam.id))}>
                ✉ Radio the crew
              </button>
            </div>
          </div>
        )}
      </DetailWindow>
    </ConsoleFrame>
  );
}

function LegendCell({ label, value }: { label: string; value: number }) {
  return (
    <div className="rf-legend-cell" data-legend={label}>
      <div className="os-label">{label}</div>
      <div className="os-display os-tabular rf-legend-value">{value}</div>
    </div>
  );
}
