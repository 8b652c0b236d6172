/*
 * Runs the shared browser contract against the scripted browser, building a fresh browser and
 * recorder for each test.
 */
import { browserContract } from './contract.js';
import { BrowserRecorder } from './recorder.js';
import { ScriptedBrowser } from './scripted-browser.js';

browserContract('scripted', () => {
  // An address containing "unreachable" reports started, then error; the rest report started, then
  // stopped.
  const browser = new ScriptedBrowser((url) => (url.includes('unreachable') ? { error: 'net::ERR_CONNECTION_REFUSED' } : 'loads'));
  return {
    handle: new BrowserRecorder(browser),
    reachable: 'https://portal.example/Tripwarden/escortDashboard',
    unreachable: 'https://unreachable.example/Tripwarden/escortDashboard',
    userCloses: () => browser.userCloses(),
    userDismissesAlert: () => browser.dismissAlert(),
  };
});
