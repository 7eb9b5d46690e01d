// The platform levers. Every switch edits one key of the shared settings record; the screen
// redraws from the store's notice (this copy at once, every other copy through the settings
// feed). Fixed rows show a policy value and edit nothing; the demo row switches this device's
// show mode.
import { motion } from 'motion/react';
import { enterAnimation } from '../../../app/enter';
import { backendDisplayName, GOOGLE_MAPS_KEY_SETTING, MAP_STYLE_KEY_SETTING } from '../../../app/config';
import { coinEnabled, setCoinEnabled, setSetting, useSettings, type MapProvider, type PlatformSettings } from '../../../app/settings';
import { demandWindow, toggleShowMode } from '../../../sim';
import { useSimulation } from '../../../sim/later';
import { ConsoleFrame } from '../../frame/ConsoleFrame';
import { Card } from '../../widgets';
import { SettingRow, ToggleSwitch } from './controls';
import { COIN_ROWS, liveNowSentence, showModeNote } from './levers';
import './settings.css';

/**
 * These names index the settings record directly, for reading and for writing, so they must match
 * its keys exactly; a key renamed there has to be renamed here too. Coins and the map provider are
 * left out because they aren't plain on/off keys: coins go through `setCoinEnabled`, and the
 * provider stores one of two words.
 */
type Lever = 'surge' | 'groupDiscounts' | 'autoSweep' | 'sosRouting' | 'tripShare' | 'verificationAgent' | 'roofFlags';

/**
 * The label is what the operator sees and `value` is what gets stored, and they differ: the
 * MapTiler button writes 'osm'. The pressed state compares the stored setting with `value`, so a
 * setting that matches neither entry leaves both buttons unpressed. Relabelling is harmless to
 * stored settings, while changing a `value` is not.
 */
const PROVIDERS: readonly { label: string; value: MapProvider }[] = [
  { label: 'MapTiler', value: 'osm' },
  { label: 'Google', value: 'google' },
];

/**
 * Holds no state of its own. A flip writes the key through `setSetting`, the store's notice
 * redraws the screen, and the switch then shows what the new `s` says. `title` is used twice, as
 * the row's heading and as the switch's label, so the two can't drift apart.
 */
function LeverRow({ s, lever, title, note }: { s: PlatformSettings; lever: Lever; title: string; note: string }) {
  // The strict comparison with true means an absent or non-boolean value shows as off: if
  // `s.surge` were undefined, the switch would be off, and `on` would still receive a real
  // boolean.
  return <SettingRow title={title} note={note} control={<ToggleSwitch label={title} on={s[lever] === true} onChange={(v) => setSetting(lever, v)} />} />;
}

/**
 * Raises the first character and leaves the rest alone: 'demo store' gives 'Demo store'.
 * `charAt(0)` returns an empty string for empty text, so that case passes through, where `t[0]`
 * would be undefined and throw on `toUpperCase`. It is needed because the backend's name opens a
 * sentence in the 'Realtime backbone' note.
 */
const capitalised = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

/**
 * Two separate sources feed this screen. `s` is the shared settings record, and edits to it go
 * through `setSetting` or `setCoinEnabled`; `sim` is this device's show mode, changed by
 * `toggleShowMode`. Keep them apart: a show-mode flip written into the settings would reach the
 * other copies as well.
 */
export default function Settings() {
  // Read once and passed down, so the levers, coin switches, provider buttons and the 'Live now'
  // sentence in one render describe the same record.
  const s = useSettings();
  // `sim.on` drives the demo switch, while the note beneath it also takes `sim.active`. That
  // switch ignores the value it is offered and calls a toggle, so calling its handler twice would
  // flip the mode twice, unlike the levers, which store the value they are given.
  const sim = useSimulation();
  // `demandWindow()` is called afresh on each render and sets up no subscription here, so the
  // note's next change is as recent as the last redraw.
  const demoNote = showModeNote(sim.on, sim.active, demandWindow().nextChange);

  // Rows with a `value` are fixed text; rows with a `control` hold a switch or buttons. Trip audio
  // recording is the exception: its switch is `locked`, with `on` hard-coded and no `onChange`, so
  // nothing here ties it to a settings key. A coin's switch reads and writes through the same
  // `row.coin`, which is also its React key, so COIN_ROWS must list a coin no more than once.
  return (
    <ConsoleFrame active="Settings" title="Settings" sub="Platform levers · changes apply live and are audit-logged">
      <div className="os-row os-fill set-cards">
        <motion.div {...enterAnimation(0.1)}>
          <Card className="set-card">
            <h2 className="set-heading">Payments</h2>
            <SettingRow title="Bank rail (instant EFT)" note="Sandbox — gateway credentials not connected. Approvals simulated, owner-gated." value="sandbox" />
            {COIN_ROWS.map((row) => (
              <SettingRow
                key={row.coin}
                title={row.title}
                note={row.note}
                control={<ToggleSwitch label={row.title} on={coinEnabled(s, row.coin)} onChange={(v) => setCoinEnabled(row.coin, v)} />}
              />
            ))}
            <LeverRow s={s} lever="autoSweep" title="Treasury auto-sweep" note="Ride addresses → cold storage, hourly" />
            <SettingRow title="Fare lock window" note="Crypto quote held before falling back to the bank rail" value="10 min" />
            <h2 className="set-heading">Pricing</h2>
            <SettingRow title="Display currency" note="Auto from rider location, rider-changeable" value="auto · all" />
            <LeverRow s={s} lever="surge" title="Surge pricing" note="Changes the surge read-out on Overview and Live map the moment you flip it" />
            <LeverRow s={s} lever="groupDiscounts" title="Group discounts" note="15+ riders on one booking get group rates" />
          </Card>
        </motion.div>

        <motion.div {...enterAnimation(0.16)}>
          <Card className="set-card">
            <h2 className="set-heading">Safety</h2>
            <SettingRow
              title="Trip audio recording"
              note="Always on, driver's phone, both parties notified. Policy-locked — this switch does not move."
              control={<ToggleSwitch label="Trip audio recording" on locked />}
            />
            <SettingRow title="Audio retention" note="Auto-delete unless attached to an incident" value="72 h" />
            <LeverRow s={s} lever="sosRouting" title="SOS routing" note="Pages the safety desk + local liaison in under 90 s" />
            <LeverRow s={s} lever="tripShare" title="Trip sharing" note="Riders can share live trip + PIN with a contact" />
            <h2 className="set-heading">Drivers</h2>
            <LeverRow s={s} lever="verificationAgent" title="Verification agent" note="Auto-clears documents, files details, short retry reports" />
            <LeverRow
              s={s}
              lever="roofFlags"
              title="Roof flags"
              note="Country flags on every map sprite. Flip it and watch the maps — sprites drop to the plain verified pennant."
            />
            <SettingRow title="Rating floor" note="Below ★4.6 → coaching before removal" value="★ 4.6" />
          </Card>
        </motion.div>

        <motion.div {...enterAnimation(0.22)}>
          <Card className="set-card">
            <div className="set-card3-body">
              <div className="set-card3-rows">
                <h2 className="set-heading">Maps</h2>
                <SettingRow
                  title="Map provider"
                  note={`Google Maps needs a ${GOOGLE_MAPS_KEY_SETTING}. Until then MapTiler renders every map (${MAP_STYLE_KEY_SETTING}).`}
                  control={
                    <div className="set-providers" role="group" aria-label="Map provider">
                      {PROVIDERS.map((p) => (
                        <button
                          key={p.value}
                          type="button"
                          data-provider={p.value}
                          aria-pressed={s.mapProvider === p.value}
                          className={`os-pill os-pill--small${s.mapProvider === p.value ? ' os-pill--dark' : ''} ${p.value === 'google' ? 'set-provider--faint' : 'set-provider'}`}
                          onClick={() => setSetting('mapProvider', p.value)}
                        >
                          {p.label}
                        </button>
                      ))}
                    </div>
                  }
                />
                <SettingRow title="Routing" note="Self-hosted OSRM planned; demo trip line until then" value="demo line" />
                <h2 className="set-heading">Demo</h2>
                <SettingRow
                  title="Test routes (show mode)"
                  note={demoNote}
                  control={<ToggleSwitch label="Test routes (show mode)" on={sim.on} onChange={() => toggleShowMode()} />}
                />
                <h2 className="set-heading">Sync</h2>
                <SettingRow
                  title="Realtime backbone"
                  note={`${capitalised(backendDisplayName())} Postgres + realtime channels, phones queue offline`}
                  value="connected"
                />
                <SettingRow title="Event retention" note="Full event stream kept for audit" value="1 year" />
              </div>
              <div className="set-live" data-testid="live-now">
                <div className="os-label set-live-label">Live now</div>
                <p>{liveNowSentence(s)}</p>
              </div>
            </div>
          </Card>
        </motion.div>
      </div>
    </ConsoleFrame>
  );
}
