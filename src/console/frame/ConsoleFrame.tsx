// The shell of every console screen. A screen wraps its content in it:
//   <ConsoleFrame active="Riders" title="Riders" sub="184,220 riders · 92% would recommend">
//     <KpiCard kpis={…} />
//     <div className="os-row">…cards…</div>
//   </ConsoleFrame>
// It draws the sidebar (brand, navigation, CO₂ card), the header (company line, title, sub,
// search, region picker, show-mode chip, Live button, avatar menu), the content column that
// scrolls by itself, and the toast stack. Its state (search text, region, open menus) lives
// only as long as the screen.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Link, useLocation } from 'wouter';
import { entranceStyle, startEntranceNow } from '../../app/enter';
import { loadMotionWhenIdle } from '../../app/laterMotion';
import { useShowModeOn } from '../../sim/later';
import { showToast, ToastStack } from '../widgets';
import { focusScreenTitle } from '../widgets/focus';
import { startConsole } from './start';
import { AVATAR_MENU, foundToast, LIVE_TOAST, NAV, OPERATOR, REGIONS, regionToast, searchMatches, type SearchEntry } from './tables';
import './frame.css';
import { Emblem } from '../../app/Emblem';

/** The header drops into place from 8 px above while it fades in. */
const HEADER_ENTRANCE = entranceStyle({ rise: -8, duration: 0.4, delay: 0 });

export interface ConsoleFrameProps {
  /** Label of the navigation entry to mark "on"; any other text marks none. */
  active: string;
  title: ReactNode;
  sub?: ReactNode;
  children?: ReactNode;
}

export function ConsoleFrame({ active, title, sub, children }: ConsoleFrameProps) {
  // The first console screen shown starts the console's feeds (before the page counts as mounted).
  useLayoutEffect(startConsole, []);
  // Windows, toasts and hover cards animate with the library; it comes once the screen is up.
  useEffect(loadMotionWhenIdle, []);
  const header = useRef<HTMLElement>(null);
  useLayoutEffect(() => startEntranceNow(header.current), []);
  // A screen chosen in the sidebar takes the focus on its title, so that the keyboard goes on
  // from the top of the new screen (and a screen reader reads its name).
  useLayoutEffect(() => {
    if (!titleFocusWanted) return;
    titleFocusWanted = false;
    focusScreenTitle();
  }, []);
  return (
    <div className="desk-frame os-frame" data-screen="console" data-active={active}>
      <Sidebar active={active} />
      <main className="os-main" data-testid="console-main">
        <header ref={header} className="os-header" style={HEADER_ENTRANCE}>
          <div className="os-header-titles">
            <div className="os-label">Vendra Energies · global operations</div>
            <h1 className="os-display os-title" tabIndex={-1}>
              {title}
            </h1>
            {sub ? <div className="os-sub">{sub}</div> : null}
          </div>
          <div className="os-header-controls">
            <Search />
            <RegionPicker />
            <ShowModeChip />
            <button type="button" className="os-pill os-hchip" data-testid="live-button" onClick={() => showToast(LIVE_TOAST)}>
              <span className="os-live-dot" aria-hidden />
              {' Live'}
            </button>
            <AvatarMenu />
          </div>
        </header>
        {children}
      </main>
      <ToastStack />
    </div>
  );
}

/** Set by a sidebar entry when it is chosen: the next console screen drawn focuses its title. */
let titleFocusWanted = false;

function Sidebar({ active }: { active: string }) {
  const [path] = useLocation();
  return (
    <aside className="os-sidebar" aria-label="Ondavi OS">
      <div className="os-brand">
        <Emblem height={46} />
        <div>
          <div className="os-brand-name">Ondavi OS</div>
          <div className="os-brand-tag">control room</div>
        </div>
      </div>
      <div className="os-label os-nav-section">Operations</div>
      <nav className="os-nav" aria-label="Operations">
        {NAV.map((e) => (
          <Link
            key={e.route}
            href={e.route}
            className={`os-nav-item${e.label === active ? ' on' : ''}`}
            data-nav={e.label}
            aria-current={e.label === active ? 'page' : undefined}
            onClick={() => {
              // The screen shown again stays as it is; only its title takes the focus.
              if (path === e.route) focusScreenTitle();
              else titleFocusWanted = true;
            }}
          >
            <span className="os-nav-icon" aria-hidden>
              {e.icon}
            </span>{' '}
            {e.label}
          </Link>
        ))}
      </nav>
      <div className="os-co2">
        <div className="os-co2-label">Network CO₂ today</div>
        <div className="os-co2-value">0 grams</div>
        <div className="os-co2-line">41.2 t saved vs petrol fleet</div>
      </div>
    </aside>
  );
}

function Search() {
  const [text, setText] = useState('');
  const [path, navigate] = useLocation();
  const matches = searchMatches(text);
  const choose = (e: SearchEntry) => {
    setText('');
    // The open screen keeps its state when the entry's route is the one already shown.
    if (path !== e.route) navigate(e.route);
    showToast(foundToast(e));
  };
  return (
    <div className="os-drop-anchor">
      <label className="os-pill os-hchip os-search">
        <span aria-hidden>⌕</span>
        <input
          type="text"
          value={text}
          placeholder="Search rides, drivers, cars…"
          aria-label="Search"
          onChange={(ev) => setText(ev.target.value)}
          onKeyDown={(ev) => {
            if (ev.key === 'Enter') {
              if (matches.length > 0) choose(matches[0]);
            } else if (ev.key === 'Escape') {
              setText('');
            }
          }}
        />
      </label>
      {matches.length > 0 && (
        <div className="os-card os-drop" style={{ width: 280 }} data-testid="search-results" role="listbox">
          {matches.map((m) => (
            <button type="button" key={m.name} className="os-drop-item" role="option" aria-selected={false} onClick={() => choose(m)}>
              <b>{m.name}</b>
              <span className="os-label">{m.kind}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A header control that opens a menu card 8 px under it, aligned to its right edge. The menu
 * closes only through its own button or a choice in it; a click elsewhere leaves it open.
 */
function DropMenu({
  label,
  width,
  name,
  buttonClass,
  buttonLabel,
  items,
}: {
  label: ReactNode;
  width: number;
  name: string;
  buttonClass: string;
  buttonLabel?: string;
  items: readonly { key: string; bold?: boolean; onChoose(): void }[];
}) {
  const [open, setOpen] = useState(false);
  return (
    <div className="os-drop-anchor">
      <button type="button" className={buttonClass} data-testid={`${name}-button`} aria-label={buttonLabel} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {label}
      </button>
      {open && (
        <div className="os-card os-drop" style={{ width }} data-testid={`${name}-menu`} role="menu">
          {items.map((item) => (
            <button
              type="button"
              key={item.key}
              role="menuitem"
              className="os-drop-item"
              style={item.bold ? { fontWeight: 700 } : undefined}
              onClick={() => {
                setOpen(false);
                item.onChoose();
              }}
            >
              {item.key}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function RegionPicker() {
  const [region, setRegion] = useState<string>(REGIONS[0]);
  const items = REGIONS.map((r) => ({
    key: r,
    bold: r === region,
    onChoose: () => {
      setRegion(r);
      showToast(regionToast(r));
    },
  }));
  return <DropMenu name="region" width={180} buttonClass="os-pill os-hchip" label={`🌍 ${region} ▾`} items={items} />;
}

function ShowModeChip() {
  const on = useShowModeOn();
  if (!on) return null;
  return (
    <span className="os-pill os-hchip os-showchip" data-testid="showmode-chip" title="Turn off under Settings › Demo">
      <span className="os-show-dot" aria-hidden />
      {' Show mode'}
    </span>
  );
}

function AvatarMenu() {
  const items = AVATAR_MENU.map((m) => ({ key: m.label, onChoose: () => showToast(m.toast) }));
  return (
    <DropMenu name="avatar" width={200} buttonClass="os-avatar os-hchip-avatar" buttonLabel={`${OPERATOR} menu`} label={OPERATOR.charAt(0)} items={items} />
  );
}

export default ConsoleFrame;
