// The driver desk (/admin/drivers): the document-verification pipeline with the agent's
// marks and notes, the applicant window with its document viewer, override and escalation,
// the top drivers with their profile windows, and the safety posture. The applicant table is
// this screen's own copy, built afresh on every visit.
import { useState } from 'react';
import { openOnPress } from '../../desk/openOnPress';
import { SplitRow } from '../../desk/SplitRow';
import {
  applicantActions,
  applicantNote,
  applicantRows,
  approveOverride,
  auditTrailToast,
  DOCS_CLOSED_TOAST,
  DOCS_OPENED_TOAST,
  documentCards,
  DRIVER_KPIS,
  escalateFraud,
  firstName,
  INITIAL_APPLICANTS,
  markTone,
  messageThreadToast,
  PIPELINE_FOOTNOTE,
  PROFILE_NOTE,
  profileRows,
  SAFETY_POSTURE,
  TOP_DRIVERS,
  type Applicant,
  type TopDriver,
} from './driverDesk';
import { ConsoleFrame } from '../../frame/ConsoleFrame';
import { Avatar, Card, Cut, DataTable, DetailWindow, KeyValueList, KpiCard, NoteCard, showToast, StatusChip, useWindowSubject, type DataColumn } from '../../widgets';

// The agent's note wraps and the names give way; the marks, the chip and the Open pill keep their width.
const PIPELINE_COLUMNS: readonly DataColumn[] = [
  { label: 'applicant', give: true },
  { label: 'city', give: true, drop: 1 },
  'documents',
  { label: "agent's note", give: true },
  'status',
  { label: '', name: 'open' },
];
// In the narrow side card the city leaves first, then the trips.
const TOP_COLUMNS: readonly DataColumn[] = [
  { label: 'driver', give: true },
  { label: 'city', give: true, drop: 1 },
  'rating',
  { label: 'trips', drop: 2 },
  'earnings',
];

/**
 * A decision travels one way: a button in the applicant window calls decide, which swaps in a new
 * table, and both the pipeline row and the open window are drawn again from it. The KPI cards, the
 * top drivers and the posture card read constants, so no decision changes them.
 */
export default function Drivers() {
  // The starting rows are frozen, so a change must build a new array with a new row object, as
  // approveOverride and escalateFraud do; writing to a row in place would throw.
  const [table, setTable] = useState<readonly Applicant[]>(INITIAL_APPLICANTS);
  // Holds the applicant's name, not the row. A decision replaces the row object, so a stored row
  // would keep showing the old status, note and buttons.
  const applicantWin = useWindowSubject<string>();
  // One flag serves whichever applicant is open, which is why openApplicant has to reset it.
  const [viewer, setViewer] = useState(false);
  // Here the whole driver can be the subject, because TOP_DRIVERS is never replaced while the
  // screen runs.
  const profileWin = useWindowSubject<TopDriver>();

  // Looked up afresh on each render. Names must be unique in the table: find stops at the first
  // match, while a decision changes each row with that name, and the name is also the row key.
  // With no subject or no match this is undefined, so the title falls back to an empty string and
  // no body is drawn.
  const selected = applicantWin.subject === null ? undefined : table.find((a) => a.name === applicantWin.subject);
  const profile = profileWin.subject;

  const openApplicant = (name: string) => {
    // Closing the window leaves the flag as it was, so without this reset documents opened for one
    // applicant would already be on view for the next.
    setViewer(false);
    applicantWin.show(name);
  };
  // Both decisions share approveOverride's signature, so one handler serves both. The window stays
  // open afterwards and its buttons follow the new status: escalating "Sizwe L." leaves only the
  // approve button, and approving him then brings back only the escalate button.
  const decide = (change: typeof approveOverride, name: string) => {
    const r = change(table, name);
    // For a name not in the table the rules return the same array, which React treats as no
    // change.
    setTable(r.table);
    showToast(r.toast);
  };

  return (
    <ConsoleFrame active="Drivers" title="Drivers" sub="12,481 drivers · every one document-verified">
      <KpiCard kpis={DRIVER_KPIS} />
      <SplitRow
        share={1.6}
        wide={0}
        main={
          <Card title="Verification pipeline" right={<span className="os-label desk-head-label">docs: ID · licence · permit · address</span>}>
            <DataTable dense columns={PIPELINE_COLUMNS} data-testid="pipeline">
              {table.map((a) => (
                <tr key={a.name} className="os-row-link" data-applicant={a.name} {...openOnPress(() => openApplicant(a.name))}>
                  <td className="os-wrap">
                    <b>{a.name}</b>
                  </td>
                  <td>
                    <Cut>{a.city}</Cut>
                  </td>
                  <td>
                    <Marks marks={a.marks} />
                  </td>
                  <td className="os-wrap desk-note-cell">{a.note}</td>
                  <td>
                    <StatusChip word={a.status} />
                  </td>
                  <td>
                    <span className="os-pill os-pill--small">Open</span>
                  </td>
                </tr>
              ))}
            </DataTable>
            <hr className="desk-hairline" />
            <p className="os-small desk-grey" style={{ margin: 0, lineHeight: 1.5 }}>
              {PIPELINE_FOOTNOTE}
            </p>
          </Card>
        }
        side={[
          <Card key="top" title="Top drivers" right={<span className="os-label desk-head-label">tap a driver for their profile</span>}>
            <DataTable dense columns={TOP_COLUMNS} data-testid="top-drivers">
              {TOP_DRIVERS.map((d) => (
                <tr key={d.name} className="os-row-link" data-driver={d.name} {...openOnPress(() => profileWin.show(d))}>
                  <td className="os-wrap">
                    <b>{d.name}</b>
                  </td>
                  <td>
                    <Cut>{d.city}</Cut>
                  </td>
                  <td className="os-tabular">{d.rating}</td>
                  <td className="os-tabular">{d.trips}</td>
                  <td className="os-tabular">{d.earnings}</td>
                </tr>
              ))}
            </DataTable>
          </Card>,
          <Card key="posture" title="Safety posture">
            <div className="desk-posture" data-testid="safety-posture">
              {SAFETY_POSTURE.map((p) => (
                <div className="os-soft desk-posture-item" key={p.title}>
                  <span className="desk-posture-icon" aria-hidden>
                    {p.icon}
                  </span>
                  <div style={{ minWidth: 0 }}>
                    <div className="desk-posture-title">{p.title}</div>
                    <div className="desk-posture-line">{p.line}</div>
                  </div>
                </div>
              ))}
            </div>
          </Card>,
        ]}
      />

      <DetailWindow open={applicantWin.open} onClose={applicantWin.close} kicker="Driver application" title={selected?.name ?? ''}>
        {selected && (
          <ApplicantBody
            applicant={selected}
            viewer={viewer}
            onViewer={() => {
              // Reads the flag as drawn, before the flip: a hidden viewer (false) gives the opened
              // text, a visible one the closed text.
              showToast(viewer ? DOCS_CLOSED_TOAST : DOCS_OPENED_TOAST);
              setViewer(!viewer);
            }}
            onApprove={() => decide(approveOverride, selected.name)}
            onEscalate={() => decide(escalateFraud, selected.name)}
          />
        )}
      </DetailWindow>
      <DetailWindow open={profileWin.open} onClose={profileWin.close} kicker="Driver profile · top performer" title={profile?.name ?? ''}>
        {profile && <ProfileBody driver={profile} />}
      </DetailWindow>
    </ConsoleFrame>
  );
}

/**
 * Accepts plain strings, since markTone has an answer for anything: whatever is neither ✓ nor ✗
 * turns grey. ◌ and — therefore share a colour and differ only by their glyph.
 */
function Marks({ marks }: { marks: readonly string[] }) {
  return (
    <span className="desk-marks" data-testid="marks">
      {marks.map((m, n) => (
        <span key={n} className={`desk-mark desk-mark--${markTone(m)}`} data-tone={markTone(m)}>
          {m}
        </span>
      ))}
    </span>
  );
}

/**
 * Keeps no state of its own: what it shows follows from the row and the viewer flag, so a decision
 * made in the parent appears here on the next render.
 */
function ApplicantBody({
  applicant: a,
  viewer,
  onViewer,
  onApprove,
  onEscalate,
}: {
  applicant: Applicant;
  viewer: boolean;
  /**
   * One callback both opens and hides the documents; the parent works out the direction from its
   * own flag.
   */
  onViewer: () => void;
  /**
   * The decision callbacks take no argument, because the parent has already bound them to the
   * selected name.
   */
  onApprove: () => void;
  onEscalate: () => void;
}) {
  // Depends on the status alone, not on the marks: "Layla H." has four ✓ but is pending, so both
  // buttons appear. A verified applicant can only be escalated, an escalated one only approved.
  const actions = applicantActions(a);
  // The rows and the document cards translate marks through the same markMeaning, so they agree:
  // "✓ ✗ — —" reads verified, needs retake, not yet read, not yet read in both. applicantNote adds
  // a full stop after the agent's note, so a stored note should not end with one.
  return (
    <div data-testid="applicant-window" data-applicant={a.name} data-status={a.status}>
      <KeyValueList items={applicantRows(a)} />
      <NoteCard>
        <b>Agent's full note:</b> {applicantNote(a)}
      </NoteCard>
      {viewer && (
        <div className="desk-docs" data-testid="document-viewer">
          {documentCards(a).map((d) => (
            <div className="os-soft desk-doc" key={d.doc} data-testid="document">
              <span className="desk-doc-icon" aria-hidden>
                🪪
              </span>
              <span className="desk-doc-name">{d.doc}</span>
              <span className="os-label">{d.label}</span>
            </div>
          ))}
        </div>
      )}
      <div className="desk-actions">
        <button type="button" className="os-pill os-pill--dark" onClick={onViewer}>
          {viewer ? '🪪 Hide documents' : '🪪 View documents'}
        </button>
        {actions.approve && (
          <button type="button" className="os-pill" onClick={onApprove}>
            ✓ Approve override
          </button>
        )}
        {actions.escalate && (
          <button type="button" className="os-pill" onClick={onEscalate}>
            ⚠ Escalate as fraud
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Both buttons only raise a toast and change no state. The message button is labelled with the
 * first word of the name ("Tumelo"), while its toast carries the full "Tumelo R.".
 */
function ProfileBody({ driver: d }: { driver: TopDriver }) {
  // The rating text already contains its star ("★ 4.94"), so it is printed as it stands.
  return (
    <div data-testid="profile-window" data-driver={d.name}>
      <div className="desk-profile-head">
        <Avatar name={d.name} size={56} />
        <div>
          <div className="os-display os-tabular desk-profile-rating">{d.rating}</div>
          <div className="os-label">{d.city} · verified driver</div>
        </div>
      </div>
      <KeyValueList items={profileRows(d)} />
      <NoteCard>{PROFILE_NOTE}</NoteCard>
      <div className="desk-actions">
        <button type="button" className="os-pill os-pill--lime" onClick={() => showToast(messageThreadToast(d.name))}>
          ✉ Message {firstName(d.name)}
        </button>
        <button type="button" className="os-pill" onClick={() => showToast(auditTrailToast(d.name))}>
          📜 Audit trail
        </button>
      </div>
    </div>
  );
}
