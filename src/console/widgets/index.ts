// The console widgets and vocabulary in one import for console screens:
//   import { ConsoleFrame } from './frame/ConsoleFrame';
//   import { KpiCard, Card, StatusChip, showToast, … } from './widgets';
// Importing this module also loads the console's stylesheet (../console.css).
import '../console.css';

export { Avatar, Card, Gauge, StatusChip, TrendChip, type Direction } from './chips';
export { Cut, DataTable, type DataColumn } from './DataTable';
export { DetailWindow, type DetailWindowProps } from './DetailWindow';
export { DriverHoverCard } from './DriverHoverCard';
export { HourlyBars } from './HourlyBars';
export { KpiCard, METRIC_NOTE, type MetricEntry } from './KpiCard';
export { hourLabel, hourlySeries, labelSeed, metricTimeline, percentChange, type TimelineRow } from './metrics';
export { KeyValueList, NoteCard, type KeyValueItem } from './panels';
export { driverRoster, rosterDriver, rosterLine, type RosterDriver } from './roster';
export { statusChipStyle, type ChipColours } from './status';
export { showToast, subscribeToasts, toastSnapshot, type Toast } from './toasts';
export { ToastStack } from './ToastStack';
export { useWindowSubject, type WindowSubject } from './useWindowSubject';
