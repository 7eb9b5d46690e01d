// The two controls of the settings desk:
//   <ToggleSwitch on={s.surge} onChange={(v) => setSetting('surge', v)} label="Surge pricing" />
//   <SettingRow title="Rating floor" note="Below ★4.6 → coaching before removal" value="★ 4.6" />
//   <SettingRow title="Surge pricing" note="…" control={<ToggleSwitch … />} />
import type { ReactNode } from 'react';

export function ToggleSwitch({
  on,
  onChange,
  locked = false,
  label,
}: {
  on: boolean;
  onChange?: (next: boolean) => void;
  locked?: boolean;
  /** The accessible name. */
  label?: string;
}) {
  return (
    <button
      type="button"
      className={`set-switch${on ? ' on' : ''}${locked ? ' locked' : ''}`}
      aria-pressed={on}
      aria-disabled={locked || undefined}
      aria-label={label}
      data-switch={label}
      onClick={() => {
        if (!locked) onChange?.(!on);
      }}
    >
      <span className="set-knob" aria-hidden />
    </button>
  );
}

export function SettingRow({ title, note, value, control }: { title: string; note: string; value?: string; control?: ReactNode }) {
  return (
    <div className="set-row" data-setting={title}>
      <div className="set-row-text">
        <div className="set-row-title">{title}</div>
        <div className="set-row-note">{note}</div>
      </div>
      <div className="set-row-side">{value !== undefined ? <span className="set-value">{value}</span> : control}</div>
    </div>
  );
}
