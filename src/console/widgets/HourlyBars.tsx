// The 24-bar chart of a metric: <HourlyBars name="Active rides" />. The bars come from
// hourlySeries(name), so the same name draws the same chart everywhere; the last bar
// (23:00, "now") is solid ink.
import { hourLabel, hourlySeries } from './metrics';

export function HourlyBars({ name }: { name: string }) {
  const values = hourlySeries(name);
  const m = Math.max(...values);
  return (
    <div className="os-bars" data-testid="hourly-bars">
      {values.map((v, n) => {
        const now = n === values.length - 1;
        return (
          <span
            key={n}
            title={hourLabel(n)}
            className={now ? 'os-bar-now' : undefined}
            style={{ height: `${(v / m) * 100}%`, opacity: now ? 1 : 0.5 + (0.5 * v) / m }}
          />
        );
      })}
    </div>
  );
}
