// Compiles and runs the camera plugin's JVM tests (JUnit 5's console launcher). Its output ends
// with the launcher's summary, whose "[ N tests successful ]" and "[ N tests failed ]" lines
// scripts/test.mjs counts.
import { spawnSync } from 'node:child_process';
import { buildJvm, ROOT } from './jvm.mjs';

const extra = process.argv.slice(2);
let build;
try {
  build = buildJvm();
} catch (e) {
  console.error(String(e.message ?? e));
  process.exit(2);
}
const r = spawnSync(
  'java',
  [
    `-Dcameralink.root=${ROOT}`,
    `-Dcameralink.node=${process.execPath}`,
    '-jar',
    '/usr/share/java/junit-platform-console-standalone.jar',
    '--class-path',
    build.classpath,
    '--select-package',
    'com.tarvo.cameralink',
    '--details=tree',
    '--disable-banner',
    ...extra,
  ],
  { stdio: 'inherit', cwd: ROOT },
);
process.exit(r.status ?? 1);
