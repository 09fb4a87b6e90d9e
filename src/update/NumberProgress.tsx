/**
 * The label of a progress fraction: "100%" from 1.0 on, otherwise the whole
 * percent with the fraction cut off (42.9 % reads "42%"). The product is
 * rounded to a millionth first, so 0.29 (29/100) reads 29% and not 28%.
 */
export function progressLabel(value: number): string {
  if (value >= 1) return '100%';
  const percent = Math.floor(Math.round(value * 100 * 1e6) / 1e6);
  return `${Math.max(0, Math.min(99, percent))}%`;
}

/** A bar 10 high with the filled fraction in red, the percentage beside it in dark text that reads on the white panel. */
export function NumberProgress({ value }: { value: number }) {
  const fraction = Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0));
  const label = progressLabel(value);
  return (
    <div
      className="number-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Number.parseInt(label, 10)}
    >
      <div className="number-progress-track">
        <div className="number-progress-fill" style={{ width: `${fraction * 100}%` }} />
      </div>
      <span className="number-progress-label">{label}</span>
    </div>
  );
}
