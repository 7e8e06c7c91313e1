// npm scripts must run on the Node 24 from the `node` devDependency; `npm ci --ignore-scripts`
// silently leaves them on the system Node, which breaks Vitest in confusing ways.
if (!process.version.startsWith('v24.')) {
  console.error(`Node 24 is required for this project's scripts, found ${process.version}.`);
  console.error('Run `npm ci` (without --ignore-scripts) so the node devDependency installs, then use `npm run`/`npx`.');
  process.exit(1);
}
