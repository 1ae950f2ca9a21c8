// `npm run check:engines`: every package the lock file installs on this machine must take the
// Node versions package.json's engines admits (its lowest one and the one running), so that a
// fresh install prints no EBADENGINE warning and engines says what the project runs on. Reads
// the lock file only: no network, no install.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { ROOT } from './lib.mjs';

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
const wanted = pkg.engines?.node;
const lowest = wanted ? semver.minVersion(wanted)?.version : undefined;
const problems = [];
if (!wanted || !lowest) problems.push('package.json: engines.node is missing or not a version range');
if (wanted && !semver.satisfies(process.version, wanted)) problems.push(`package.json: engines.node "${wanted}" does not admit the Node running (${process.version})`);

/** Whether a package's os or cpu list leaves this machine out (npm skips it there). */
function notForHere(list, value) {
  if (!Array.isArray(list) || list.length === 0) return false;
  const allowed = list.filter((x) => !x.startsWith('!'));
  return list.includes(`!${value}`) || (allowed.length > 0 && !allowed.includes(value));
}

let checked = 0;
for (const [where, entry] of Object.entries(lock.packages ?? {})) {
  if (where === '' || entry.link) continue;
  if (notForHere(entry.os, process.platform) || notForHere(entry.cpu, process.arch)) continue;
  checked += 1;
  const range = typeof entry.engines === 'object' && !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
  if (!range) continue;
  const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
  for (const version of [lowest, process.version].filter(Boolean)) {
    if (!semver.satisfies(version, range, { includePrerelease: true })) {
      problems.push(`EBADENGINE ${name}@${entry.version} takes node "${range}", not ${version} (${where})`);
      break;
    }
  }
}

if (problems.length) {
  for (const p of problems) console.error(p);
  console.error(`${problems.length} package(s) do not take the Node versions of package.json's engines (${wanted}): pin or override them (package.json "overrides") to versions made for it, or raise engines.`);
  process.exit(1);
}
console.log(`engines: ${checked} packages of the lock file take Node ${wanted} (lowest ${lowest}, running ${process.version})`);
