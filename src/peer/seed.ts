import { readFileSync } from 'node:fs';
import { parseWorld, type World } from './world.js';

/** The world of a seed file (JSON of `World`). */
export function loadWorldFile(path: string | URL): World {
  return parseWorld(JSON.parse(readFileSync(path, 'utf8')));
}

/** The demo world shipped with the peer: the launcher's and the tests' default. */
export function demoWorld(): World {
  return loadWorldFile(new URL('./demo-seed.json', import.meta.url));
}
