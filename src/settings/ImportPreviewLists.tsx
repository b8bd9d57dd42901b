import type { SkippedEntry } from '../backup';
import type { PreviewRow } from './import-other-app';

/** The name without the issuer it may begin with ("GitHub:alice" at GitHub is "alice"); "" when it is the issuer. */
function accountPart({ issuer, name }: PreviewRow): string {
  if (issuer === '') return name;
  const lower = name.toLowerCase();
  const prefix = issuer.toLowerCase();
  if (lower === prefix) return '';
  return lower.startsWith(`${prefix}:`) ? name.slice(issuer.length + 1).trim() : name;
}

/** The accounts a preview found: issuer and name with their code settings, never the secret. */
export function FoundList({ rows }: { rows: readonly PreviewRow[] }) {
  return (
    <section className="import-other__group" aria-labelledby="import-other-found">
      <h3 id="import-other-found" className="import-other__heading">
        To import ({rows.length})
      </h3>
      <ul className="import-other__list">
        {rows.map((row) => (
          <li key={row.entry.name} className="import-other__item">
            <span className="import-other__name">
              {row.issuer && <strong>{row.issuer}</strong>}
              {row.issuer && accountPart(row) ? ' · ' : ''}
              {accountPart(row)}
            </span>
            <span className="import-other__settings">
              {settingsLine(row)}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** How a row makes its codes: a counter-based one by its counter, a Steam one by Steam's fixed settings. */
function settingsLine({ algorithm, digits, period, entry }: PreviewRow): string {
  if (entry.type === 'steam') return 'Steam · 5 characters · 30 s';
  if (entry.type === 'hotp') return `HOTP · ${algorithm} · ${digits} digits · counter ${entry.counter ?? 0}`;
  return `${algorithm} · ${digits} digits · ${period} s`;
}

/** What will not be imported, each with its reason. */
export function SkippedList({ skipped, title = 'Skipped' }: { skipped: readonly SkippedEntry[]; title?: string }) {
  if (skipped.length === 0) return null;
  return (
    <section className="import-other__group" aria-labelledby="import-other-skipped">
      <h3 id="import-other-skipped" className="import-other__heading">
        {title} ({skipped.length})
      </h3>
      <ul className="import-other__list">
        {skipped.map((entry, i) => (
          <li key={i} className="import-other__item">
            <span className="import-other__name">{entry.label}</span>
            <span className="import-other__reason">{entry.reason}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** Files that gave nothing, each with the problem named. */
export function ProblemList({ problems }: { problems: readonly string[] }) {
  if (problems.length === 0) return null;
  return (
    <div className="settings-dialog__error" role="alert">
      {problems.length === 1 ? (
        problems[0]
      ) : (
        <ul className="import-other__problems">
          {problems.map((problem, i) => (
            <li key={i}>{problem}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
