/** The report a person reads: a table per group of checks, the records written, a summary line. */
import type { CheckResult } from './checks.js';
import type { Report } from './run.js';

const MARK = { pass: 'pass', fail: 'FAIL', 'not tried': 'not tried' } as const;

export function summaryLine(report: Report, exitStatus: number): string {
  const count = (level: string, verdict: string) => report.results.filter((r) => r.level === level && r.verdict === verdict).length;
  const must = `MUST ${count('MUST', 'pass')} passed, ${count('MUST', 'fail')} failed, ${count('MUST', 'not tried')} not tried`;
  const should = `SHOULD ${count('SHOULD', 'pass')} passed, ${count('SHOULD', 'fail')} failed, ${count('SHOULD', 'not tried')} not tried`;
  return `${exitStatus === 0 ? 'CONFORMS' : 'DOES NOT CONFORM'}: ${must}; ${should} (${(report.durationMs / 1000).toFixed(1)} s)`;
}

/** `verbose` adds the evidence of every check, not only of those that failed. */
export function reportText(report: Report, exitStatus: number, verbose = false): string {
  const lines: string[] = [];
  const groups = [...new Set(report.results.map((r) => r.group))];
  const width = Math.max(...report.results.map((r) => r.id.length));
  for (const group of groups) {
    lines.push('', group);
    for (const r of report.results.filter((x) => x.group === group)) {
      lines.push(`  ${MARK[r.verdict].padEnd(9)} ${r.level.padEnd(6)} ${r.id.padEnd(width)}  ${r.title}`);
      if (r.detail) lines.push(`  ${' '.repeat(17 + width)}  ${r.detail}`);
      if (r.verdict === 'fail' || verbose) lines.push(...evidenceLines(r, width));
    }
  }
  if (report.writes.length > 0) lines.push('', 'Records written (remove them from the server):', ...report.writes.map((w) => `  ${w}`));
  if (report.notes.length > 0) lines.push('', 'Notes:', ...report.notes.map((n) => `  ${n}`));
  lines.push('', summaryLine(report, exitStatus));
  return lines.join('\n');
}

function evidenceLines(r: CheckResult, width: number): string[] {
  return r.evidence.map((e) => `  ${' '.repeat(17 + width)}  | ${e}`);
}
