// The JVM tests of the Sunmi module's plain Kotlin: compiles core/ and jvm-tests/ with the
// kotlin-compiler package in one kotlinc run, then runs them on the machine's JDK. The
// compiled classes are kept under node_modules/.cache, keyed by the sources and the
// compiler, so an unchanged tree skips the compile.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';

const ROOT = join(__dirname, '..');
const MODULE_DIR = join(ROOT, 'modules', 'sunmi-printer');
const SOURCE_DIRS = [
  join(MODULE_DIR, 'android', 'src', 'main', 'java', 'ch', 'kitchenticket', 'sunmiprinter', 'core'),
  join(MODULE_DIR, 'jvm-tests'),
];
const KOTLIN_DIR = join(ROOT, 'node_modules', 'kotlin-compiler');
const KOTLINC = join(KOTLIN_DIR, 'bin', 'kotlinc');
const LIBRARIES = ['kotlin-stdlib.jar', 'kotlin-test.jar'].map((jar) => join(KOTLIN_DIR, 'lib', jar));
const CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'sunmi-printer-jvm-tests');
const MAIN_CLASS = 'ch.kitchenticket.sunmiprinter.core.JvmTestsKt';

function kotlinSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return kotlinSources(path);
      return entry.name.endsWith('.kt') ? [path] : [];
    })
    .sort();
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function run(command: string, args: string[], what: string): number {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) fail(`${what} did not start: ${result.error.message}`);
  return result.status ?? 1;
}

if (!existsSync(KOTLINC)) fail('Kotlin compiler not found: the devDependency kotlin-compiler is missing (npm ci)');

const sources = SOURCE_DIRS.flatMap(kotlinSources);
const hash = createHash('sha256').update(readFileSync(join(KOTLIN_DIR, 'build.txt')));
for (const source of sources) hash.update(relative(ROOT, source)).update('\0').update(readFileSync(source));
const key = hash.digest('hex').slice(0, 16);
const classesDir = join(CACHE_DIR, key);

if (existsSync(classesDir)) {
  console.log(`Kotlin sources unchanged: reusing the classes of ${relative(ROOT, classesDir)}`);
} else {
  // A fresh key replaces the classes of earlier sources; a compile that stops half-way leaves only its .tmp.
  rmSync(CACHE_DIR, { recursive: true, force: true });
  const building = `${classesDir}.tmp`;
  mkdirSync(building, { recursive: true });
  const status = run(KOTLINC, ['-d', building, '-cp', LIBRARIES.join(delimiter), ...sources], 'kotlinc');
  if (status !== 0) fail(`Kotlin compile failed: kotlinc exited with ${status}`);
  renameSync(building, classesDir);
}

process.exit(run('java', ['-cp', [classesDir, ...LIBRARIES].join(delimiter), MAIN_CLASS], 'java'));
