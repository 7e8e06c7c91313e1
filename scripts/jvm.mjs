// Compiles the camera plugin's plain-Java core, its JVM tests and the few Capacitor classes its
// glue is tested with, into .jvm-out/<hash of the sources>/ (reused while the sources stay the
// same, so the JVM tests and the contract suite's host share one build even when run at once).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'plugins/camera-link/android/src');
const CAPACITOR = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');
export const JSON_JAR = '/usr/share/java/com.android.json.jar';
export const JUNIT_JAR = '/usr/share/java/junit-platform-console-standalone.jar';

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => f.endsWith('.java') && statSync(f).isFile())
    .sort();
}

/** Every source that goes into the build: the core and the glue's static part, never a class that extends Plugin. */
export function sources() {
  const main = javaFiles(join(ANDROID, 'main/java/com/tarvo/cameralink/core'));
  const glue = ['CallGlue.java', 'Gateway.java', 'AlbumEntry.java', 'WifiTrack.java', 'TransferNotice.java'].map((f) => join(ANDROID, 'main/java/com/tarvo/cameralink', f)).filter(existsSync);
  const capacitor = ['JSObject.java', 'JSArray.java', 'PluginCall.java', 'PluginResult.java', 'PluginMethod.java'].map((f) => join(CAPACITOR, f));
  const tests = javaFiles(join(ANDROID, 'jvmTest/java'));
  const stubs = javaFiles(join(ANDROID, 'jvmTest/stubs'));
  return [...main, ...glue, ...capacitor, ...stubs, ...tests];
}

/** What is missing to build here (a message), or undefined. */
export function missingTools() {
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  if (javac.status !== 0) return 'javac not found (Debian: openjdk-17-jdk-headless)';
  if (!existsSync(JSON_JAR)) return `${JSON_JAR} not found (Debian: libandroid-json-java)`;
  if (!existsSync(JUNIT_JAR)) return `${JUNIT_JAR} not found (Debian: junit5)`;
  return undefined;
}

/** Builds (or reuses) the classes; returns the class path to run them with. Throws with javac's output on failure. */
export function buildJvm() {
  const missing = missingTools();
  if (missing) throw new Error(missing);
  const files = sources();
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update('\0').update(readFileSync(f)).update('\0');
  const base = join(ROOT, '.jvm-out');
  const out = join(base, hash.digest('hex').slice(0, 16));
  const classpath = [out, JSON_JAR, JUNIT_JAR].join(':');
  if (existsSync(out)) return { out, classpath };
  const tmp = join(base, `tmp-${process.pid}-${Date.now()}`);
  mkdirSync(tmp, { recursive: true });
  const r = spawnSync('javac', ['--release', '17', '-encoding', 'UTF-8', '-Xlint:all,-serial,-options', '-cp', `${JSON_JAR}:${JUNIT_JAR}`, '-d', tmp, ...files], { encoding: 'utf8' });
  if (r.status !== 0) {
    rmSync(tmp, { recursive: true, force: true });
    throw new Error(`javac failed:\n${r.stdout}${r.stderr}`);
  }
  try {
    renameSync(tmp, out);
  } catch {
    // another run built the same sources meanwhile
    rmSync(tmp, { recursive: true, force: true });
  }
  // builds of earlier sources go once nothing can still be running from them
  for (const name of readdirSync(base)) {
    const dir = join(base, name);
    if (dir !== out && statSync(dir).mtimeMs < Date.now() - 10 * 60 * 1000) rmSync(dir, { recursive: true, force: true });
  }
  return { out, classpath };
}
