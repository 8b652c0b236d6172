/** JUnit XML of a run, for a CI: one test suite per group, one test case per check. */
import type { CheckResult } from './checks.js';
import type { Report } from './run.js';

/** Text fit for XML 1.0: the five special characters escaped, characters XML cannot hold replaced. */
export function xmlText(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function junitXml(report: Report): string {
  const groups = [...new Set(report.results.map((r) => r.group))];
  const failures = report.results.filter((r) => r.verdict === 'fail').length;
  const skipped = report.results.filter((r) => r.verdict === 'not tried').length;
  const seconds = (report.durationMs / 1000).toFixed(3);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites name="server conformance" tests="${report.results.length}" failures="${failures}" skipped="${skipped}" time="${seconds}">`,
  ];
  for (const group of groups) {
    const cases = report.results.filter((r) => r.group === group);
    lines.push(
      `  <testsuite name="${xmlText(group)}" tests="${cases.length}" failures="${cases.filter((c) => c.verdict === 'fail').length}" skipped="${cases.filter((c) => c.verdict === 'not tried').length}">`,
      ...cases.map(testCase),
      '  </testsuite>',
    );
  }
  lines.push('</testsuites>', '');
  return lines.join('\n');
}

function testCase(r: CheckResult): string {
  const open = `    <testcase classname="${xmlText(r.group)}" name="${xmlText(`${r.level} ${r.id}: ${r.title}`)}"`;
  const body = r.evidence.length > 0 ? `\n      <system-out>${xmlText(r.evidence.join('\n'))}</system-out>` : '';
  if (r.verdict === 'pass') return body ? `${open}>${body}\n    </testcase>` : `${open}/>`;
  const element =
    r.verdict === 'fail'
      ? `<failure message="${xmlText(r.detail)}" type="${r.level}">${xmlText(r.detail)}</failure>`
      : `<skipped message="${xmlText(r.detail || 'not tried')}"/>`;
  return `${open}>\n      ${element}${body}\n    </testcase>`;
}
