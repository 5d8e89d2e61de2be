/**
 * Theme and building blocks. The components are PascalCase; the lower-case names the rest of
 * the system uses for them are exported as aliases: `panel` = Panel, `statusPill` = StatusPill,
 * `sectionTitle` = SectionTitle, `emptyState` = EmptyState. `LoadBox` lives in `@/common`.
 * Import `@/theme/fleet-theme` once at the root for the CSS.
 */
export { palette, tint } from './palette';
export { fleetTheme } from './fleet-theme';
export { Panel, Panel as panel } from './Panel';
export { StatusPill, StatusPill as statusPill } from './StatusPill';
export { SectionTitle, SectionTitle as sectionTitle } from './SectionTitle';
export { EmptyState, EmptyState as emptyState } from './EmptyState';
export { MetricTile } from './MetricTile';
export { FleetLogo } from './FleetLogo';
