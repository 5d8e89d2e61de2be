import { FlatIcon } from './FlatIcon';
import { palette, tint } from './palette';
import { Panel } from './Panel';

/**
 * A panel with a tinted icon badge, a small muted label and a large value (already formatted). The icon is a plain
 * image: pages show these by the dozen and an `ion-icon` each made them slow to open.
 */
export function MetricTile({ label, value, icon, color = palette.accent }: { label: string; value: string; icon: string; color?: string }) {
  return (
    <Panel className="zv-metric">
      <div className="zv-badge" style={{ background: tint(color) }}>
        <FlatIcon icon={icon} color={color} />
      </div>
      <div className="zv-metric-text">
        <div className="zv-metric-label">{label}</div>
        <div className="zv-metric-value" title={value}>
          {value}
        </div>
      </div>
    </Panel>
  );
}
