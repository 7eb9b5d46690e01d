// The safety desk (/admin/incidents): the incident queue with SOS first, the audio evidence
// held for incidents, and the permanent access log. The queue and the log are this screen's
// own state, built afresh on every visit; actions answer with toasts.
import { useState } from 'react';
import { openOnPress } from '../../desk/openOnPress';
import { scrollStop } from '../../../app/scrollStop';
import { SplitRow } from '../../desk/SplitRow';
import { ConsoleFrame } from '../../frame/ConsoleFrame';
import {
  ACCESS_POLICY,
  assignToast,
  AUDIO_EVIDENCE,
  INCIDENT_KPIS,
  incidentWindow,
  INITIAL_ACCESS_LOG,
  INITIAL_QUEUE,
  isSos,
  logPlayback,
  PLAY_TOAST,
  QUEUE_BUTTONS,
  RESOLVE_TOAST,
  resolveIncident,
  type AccessEntry,
  type Incident,
} from './incidentDesk';
import { Card, Cut, DataTable, DetailWindow, KeyValueList, KpiCard, NoteCard, showToast, StatusChip, useWindowSubject, type DataColumn } from '../../widgets';

// The city gives way (and leaves a card too narrow for it) and the retention text wraps; the ride
// and its length keep their width.
const AUDIO_COLUMNS: readonly DataColumn[] = ['ride', { label: 'city', give: true, drop: 1 }, 'length', { label: 'retention', give: true }];

/**
 * Both lists start from frozen module arrays. The playback and resolve helpers return new arrays,
 * so a change replaces this screen's state and leaves the starting content as it was.
 */
export default function Incidents() {
  // Titles act as identity here: cards are keyed by title and resolveIncident filters by title, so
  // titles must be unique. Two incidents sharing one would clash as React keys and would leave the
  // queue together.
  const [queue, setQueue] = useState<readonly Incident[]>(INITIAL_QUEUE);
  // Newest entry first. Rows are keyed by log.length - n: three entries get keys 3, 2, 1, and
  // after a playback the new top row gets 4 while the old rows keep theirs. This holds as long as
  // entries are added at the top and none are removed.
  const [log, setLog] = useState<readonly AccessEntry[]>(INITIAL_ACCESS_LOG);
  // Each press hands over a fresh shallow copy of the incident, so the subject is not the same
  // object as the queue's entry. Comparing the two by reference would fail.
  const win = useWindowSubject<Incident>();

  // May be empty, so the kicker and title fall back to empty strings and the body is not built
  // without an incident.
  const shown = win.subject;

  return (
    <ConsoleFrame active="Incidents" title="Incidents & safety" sub="Everything that needs a human, SOS first">
      <KpiCard kpis={INCIDENT_KPIS} />
      <SplitRow
        share={1.5}
        fill
        wide={0}
        main={
          <Card title="The queue" className="desk-card">
            <div className="os-stack desk-scroll" data-testid="incident-queue">
              {queue.map((i) => (
                <QueueCard key={i.title} incident={i} onOpen={() => win.show({ ...i })} />
              ))}
            </div>
            <div className="desk-actions">
              {QUEUE_BUTTONS.map((b) => (
                <button key={b.label} type="button" className={`os-pill${b.dark ? ' os-pill--dark' : ''}`} onClick={() => showToast(b.toast)}>
                  {b.label}
                </button>
              ))}
            </div>
          </Card>
        }
        side={[
          <Card key="audio" title="Audio evidence" right={<span className="os-label desk-head-label">🎙 encrypted · access logged</span>}>
            <DataTable dense columns={AUDIO_COLUMNS} data-testid="audio-evidence">
              {AUDIO_EVIDENCE.map((a) => (
                <tr key={a.ride} data-state={a.state}>
                  <td className="os-mono">{a.ride}</td>
                  <td>
                    <Cut>{a.city}</Cut>
                  </td>
                  <td className="os-tabular">{a.length}</td>
                  <td className={`os-wrap ${a.state === 'held' ? 'desk-brick' : 'os-muted'}`}>{a.retention}</td>
                </tr>
              ))}
            </DataTable>
          </Card>,
          <Card key="log" title="Access log" className="desk-card">
            <div className="os-stack desk-scroll" data-testid="access-log" {...scrollStop('Access log')}>
              {log.map((e, n) => (
                <div className="os-soft desk-log" key={log.length - n} data-testid="access-entry">
                  <span className="os-mono os-tabular desk-log-time">{e.time}</span>
                  <span className="desk-log-text">
                    <b>{e.who}</b> — {e.what}
                  </span>
                  <span className="os-label desk-log-ref">{e.reference}</span>
                </div>
              ))}
            </div>
            <p className="os-muted os-small desk-foot">{ACCESS_POLICY}</p>
          </Card>,
        ]}
      />
      <DetailWindow open={win.open} onClose={win.close} kicker={shown ? incidentWindow(shown).kicker : ''} title={shown?.title ?? ''}>
        {shown && (
          <IncidentBody
            incident={shown}
            onPlay={() => {
              // The updater form builds on the latest log, so quick repeated presses each add an
              // entry. The text takes the title's part after the first dash: "Rider SOS — ride
              // #88216, Nairobi" logs "played audio · ride #88216, Nairobi", while the compressor
              // fault, having no dash, logs its whole title. The window stays open afterwards.
              setLog((l) => logPlayback(l, shown, new Date()));
              showToast(PLAY_TOAST);
            }}
            onResolve={() => {
              // Matches by title because shown is a copy. It is also a constant of this render, so
              // the filter still has its title although the window closes on the next line.
              setQueue((q) => resolveIncident(q, shown));
              win.close();
              showToast(RESOLVE_TOAST);
            }}
          />
        )}
      </DetailWindow>
    </ConsoleFrame>
  );
}

function QueueCard({ incident: i, onOpen }: { incident: Incident; onOpen: () => void }) {
  // Decided by the icon text alone, not by the title or status. incidentWindow uses the same test,
  // so the card's colouring and the window's priority kicker agree.
  const sos = isSos(i);
  return (
    <div
      className={`os-soft os-clickable desk-incident${sos ? ' desk-incident--sos' : ''}`}
      data-testid="incident"
      data-sos={sos}
      {...openOnPress(onOpen, { button: true })}
    >
      <span className={`desk-incident-icon${sos ? ' desk-brick' : ''}`}>{i.icon}</span>
      <span className="desk-incident-text">
        <b>{i.title}</b>
        <span className="desk-incident-actions">{i.actions}</span>
      </span>
      <span className="desk-incident-side">
        <StatusChip word={i.status} />
        <span className="os-label">{i.age} ago</span>
      </span>
    </div>
  );
}

/**
 * Playing and resolving arrive as callbacks because they change lists owned by the screen.
 * Assigning is handled here since it shows a toast and changes neither list; for "Route deviation
 * — ride #88190, London" the toast begins "Route deviation assigned to you".
 */
function IncidentBody({ incident, onPlay, onResolve }: { incident: Incident; onPlay: () => void; onResolve: () => void }) {
  // The screen calls this as well, for the kicker. It is a pure function of the incident, so both
  // calls agree.
  const w = incidentWindow(incident);
  return (
    <div data-testid="incident-window">
      <KeyValueList items={w.rows} />
      <NoteCard>{w.note}</NoteCard>
      <div className="desk-actions">
        <button type="button" className="os-pill os-pill--dark" onClick={() => showToast(assignToast(incident))}>
          ✓ Assign to me
        </button>
        <button type="button" className="os-pill" onClick={onPlay}>
          🎙 Play audio (logged)
        </button>
        <button type="button" className="os-pill" onClick={onResolve}>
          ✅ Resolve with note
        </button>
      </div>
    </div>
  );
}
