// The shell of every console screen. A screen wraps its content in it:
//   <ConsoleFrame active="Riders" title="Riders" sub="184,220 riders · 92% would recommend">
//     <KpiCard kpis={…} />
//     <div className="os-row">…cards…</div>
//   </ConsoleFrame>
// It draws the sidebar (brand, navigation, CO₂ card), the header (company line, title, sub,
// search, region picker, show-mode chip, Live button, avatar menu), the content column that
// scrolls by itself, and the toast stack. Its state (search text, region, open menus) lives
// only as long as the screen.
import { motion } from 'motion/react';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { Link, useLocation } from 'wouter';
import { STANDARD_EASE } from '../../app/enter';
import { showModeOn, subscribeShowMode } from '../../sim';
import { showToast, ToastStack } from '../widgets';
import { AVATAR_MENU, foundToast, LIVE_TOAST, NAV, OPERATOR, REGIONS, regionToast, searchMatches, type SearchEntry } from './tables';
import './frame.css';

const ease = [...STANDARD_EASE] as [number, number, number, number];

export interface ConsoleFrameProps {
  /** Label of the navigation entry to mark "on"; any other text marks none. */
  active: string;
  title: ReactNode;
  sub?: ReactNode;
  children?: ReactNode;
}

export function ConsoleFrame({ active, title, sub, children }: ConsoleFrameProps) {
  return (
    <div className="desk-frame os-frame" data-screen="console" data-active={active}>
      <Sidebar active={active} />
      <main className="os-main" data-testid="console-main">
        <motion.header className="os-header" initial={{ opacity: 0, y: -8 }} animate={{ opacity: 1, y: 0 }} transition={{ duration: 0.4, ease }}>
          <div className="os-header-titles">
            <div className="os-label">Vendra Energies · global operations</div>
            <h1 className="os-display os-title">{title}</h1>
            {sub ? <div className="os-sub">{sub}</div> : null}
          </div>
          <div className="os-header-controls">
            <Search />
            <RegionPicker />
            <ShowModeChip />
            <button type="button" className="os-hchip" data-testid="live-button" onClick={() => showToast(LIVE_TOAST)}>
              <span className="os-live-dot" aria-hidden />
              {' Live'}
            </button>
            <AvatarMenu />
          </div>
        </motion.header>
        {children}
      </main>
      <ToastStack />
    </div>
  );
}

function Sidebar({ active }: { active: string }) {
  return (
    <aside className="os-sidebar">
      <div className="os-brand">
        <img src="./crestmark.png" alt="Vendra Energies" height={46} />
        <div>
          <div className="os-brand-name">Ondavi OS</div>
          <div className="os-brand-tag">control room</div>
        </div>
      </div>
      <div className="os-label os-nav-section">Operations</div>
      <nav className="os-nav">
        {NAV.map((e) => (
          <Link key={e.route} href={e.route} className={`os-nav-item${e.label === active ? ' on' : ''}`} data-nav={e.label} aria-current={e.label === active ? 'page' : undefined}>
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
      <label className="os-hchip os-search">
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

function RegionPicker() {
  const [region, setRegion] = useState<string>(REGIONS[0]);
  const [open, setOpen] = useState(false);
  return (
    <div className="os-drop-anchor">
      <button type="button" className="os-hchip" data-testid="region-button" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        🌍 {region} ▾
      </button>
      {open && (
        <div className="os-card os-drop" style={{ width: 180 }} data-testid="region-menu" role="menu">
          {REGIONS.map((r) => (
            <button
              type="button"
              key={r}
              role="menuitem"
              className="os-drop-item"
              style={{ fontWeight: r === region ? 700 : 400 }}
              onClick={() => {
                setRegion(r);
                setOpen(false);
                showToast(regionToast(r));
              }}
            >
              {r}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function ShowModeChip() {
  const on = useSyncExternalStore(subscribeShowMode, showModeOn, showModeOn);
  if (!on) return null;
  return (
    <span className="os-hchip os-showchip" data-testid="showmode-chip" title="Turn off under Settings › Demo">
      <span className="os-show-dot" aria-hidden />
      {' Show mode'}
    </span>
  );
}

function AvatarMenu() {
  const [open, setOpen] = useState(false);
  return (
    <div className="os-drop-anchor">
      <button type="button" className="os-avatar os-hchip-avatar" data-testid="avatar-button" aria-label={`${OPERATOR} menu`} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {OPERATOR.replace(/[^A-Za-z]/g, '').charAt(0)}
      </button>
      {open && (
        <div className="os-card os-drop" style={{ width: 200 }} data-testid="avatar-menu" role="menu">
          {AVATAR_MENU.map((m) => (
            <button
              type="button"
              key={m.label}
              role="menuitem"
              className="os-drop-item"
              onClick={() => {
                setOpen(false);
                showToast(m.toast);
              }}
            >
              {m.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export default ConsoleFrame;
