/**
 * The conformance kit: plays the phone against an operator's server and reports each
 * requirement. Exit status 0 only when every MUST passed; 2 for a command line it cannot use.
 */
import { writeFileSync } from 'node:fs';
import { SystemClock } from '../../src/platform/clock/system-clock.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import { exitStatus } from './checks.js';
import { junitXml } from './junit.js';
import { parseCommand, USAGE } from './options.js';
import { reportText } from './report-text.js';
import { runKit } from './run.js';

const parsed = parseCommand(process.argv.slice(2), process.env);
if (!parsed.ok) {
  console.error(`conformance: ${parsed.error}\n${USAGE}`);
  process.exit(2);
}
const report = await runKit({ ...parsed.options, transport: new MqttJsTransport(), clock: new SystemClock() });
const status = exitStatus(report.results, report.asked);
console.log(reportText(report, status, parsed.verbose));
if (parsed.junit) writeFileSync(parsed.junit, junitXml(report));
process.exit(status);
