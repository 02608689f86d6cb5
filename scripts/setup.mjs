// Set-up shared by `npm start` and `npm test`: the Debian packages the player needs, the
// npm packages of the lock file, and a fresh page build.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {}
    }
  }
  return false;
}

function hasLibrary(soname) {
  const found = spawnSync('ldconfig', ['-p'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.includes(soname)) return true;
  return ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib64', '/usr/lib'].some((dir) =>
    existsSync(join(dir, soname)),
  );
}

/**
 * A compiler tool counts as present while the npm packages are installed: better-sqlite3
 * builds its native part from source whenever no prebuilt binary can be fetched, so `npm ci`
 * on a fresh machine needs them, a finished install does not.
 */
export function buildToolPresent(commands, installed = () => nodeModulesCurrent()) {
  return installed() || onPath(commands);
}

/** Debian package name → how to tell it is there. */
export const SYSTEM_PACKAGES = [
  { name: 'libmpv2', present: () => hasLibrary('libmpv.so.2') },
  { name: 'ffmpeg', present: () => onPath(['ffmpeg']) },
  { name: 'chromium', present: () => onPath(['chromium', 'chromium-browser']) },
  { name: 'python3', present: () => buildToolPresent(['python3']) },
  { name: 'make', present: () => buildToolPresent(['make']) },
  { name: 'g++', present: () => buildToolPresent(['g++']) },
];

const defaultSystem = {
  packages: SYSTEM_PACKAGES,
  isRoot: () => typeof process.getuid === 'function' && process.getuid() === 0,
  hasAptGet: () => onPath(['apt-get']),
  run: (command, args) =>
    spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      .status ?? 1,
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};

/**
 * The tests also make throw-away certificates for the local HTTPS fakes, and measure text in
 * Chromium, which wants one system font for what the page's own font lacks.
 */
export const TEST_SYSTEM = {
  ...defaultSystem,
  packages: [
    ...SYSTEM_PACKAGES,
    { name: 'openssl', present: () => onPath(['openssl']) },
    { name: 'fonts-dejavu-core', present: () => existsSync('/usr/share/fonts/truetype/dejavu') },
  ],
};

/** Installs the missing Debian packages as root; otherwise prints the command and fails. */
export function ensureSystemPackages(system = defaultSystem) {
  const missing = system.packages.filter((pkg) => !pkg.present()).map((pkg) => pkg.name);
  if (missing.length === 0) return 0;
  const install = ['install', '-y', '--no-install-recommends', ...missing];
  if (!system.isRoot() || !system.hasAptGet()) {
    system.error(`Missing system packages: ${missing.join(' ')}. Install them with:`);
    system.error(`  sudo apt-get update && sudo apt-get ${install.join(' ')}`);
    return 1;
  }
  system.log(`Installing system packages: ${missing.join(' ')}`);
  for (const args of [['update'], install]) {
    const status = system.run('apt-get', args);
    if (status !== 0) return status;
  }
  const still = system.packages.filter((pkg) => missing.includes(pkg.name) && !pkg.present());
  if (still.length > 0) {
    system.error(`Still missing after apt-get: ${still.map((pkg) => pkg.name).join(' ')}`);
    return 1;
  }
  return 0;
}

// node_modules matches the lock file when npm's own record of what it installed
// (node_modules/.package-lock.json) holds every package of the lock at its version.
export function nodeModulesCurrent(dir = root) {
  const hidden = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden)) return false;
  try {
    const lock = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
    for (const [path, entry] of Object.entries(lock)) {
      if (path === '' || !path.startsWith('node_modules/')) continue;
      const have = installed[path];
      if (have === undefined) {
        // Optional packages for other platforms are never installed.
        if (entry.optional) continue;
        return false;
      }
      if (have.version !== entry.version) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export function ensureNodeModules() {
  if (nodeModulesCurrent()) return 0;
  console.log('Installing npm packages (npm ci)');
  const run = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  return run.status ?? 1;
}

function newestMtime(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export const PAGE_INPUTS = ['src', 'index.html', 'vite.config.ts', 'package-lock.json'];

export function pageBuildStale() {
  const built = join(root, 'dist', 'page', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return PAGE_INPUTS.some((input) => newestMtime(join(root, input)) > builtAt);
}

/** What the host bundle is built from: the host and the page-side contract it imports. */
export const HOST_INPUTS = ['host', 'src/platform', 'package-lock.json'];
export const HOST_BUNDLE = join(root, 'dist', 'host', 'main.js');

export function hostBuildStale() {
  if (!existsSync(HOST_BUNDLE)) return true;
  const builtAt = statSync(HOST_BUNDLE).mtimeMs;
  return HOST_INPUTS.some((input) => newestMtime(join(root, input)) > builtAt);
}

/**
 * The host as one ES module bundle (and its SQLite process as a second), so a start loads
 * JavaScript instead of compiling TypeScript. Native packages stay outside: they load
 * their own binaries from node_modules.
 */
export function buildHost(outDir = join(root, 'dist', 'host')) {
  const args = [
    'host/main.ts',
    'host/platform/db_worker.ts',
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    `--outdir=${outDir}`,
    '--entry-names=[name]',
    '--log-level=warning',
    // Bundled CommonJS packages call require; an ES module has none of its own.
    '--banner:js=import { createRequire as __kaldeRequire } from "node:module"; const require = __kaldeRequire(import.meta.url);',
    ...['better-sqlite3', 'koffi', 'sharp', 'bufferutil', 'utf-8-validate'].map(
      (name) => `--external:${name}`,
    ),
  ];
  const run = spawnSync(bin('esbuild'), args, { cwd: root, stdio: 'inherit' });
  return run.status ?? 1;
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

export function buildPage() {
  const run = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  return run.status ?? 1;
}
