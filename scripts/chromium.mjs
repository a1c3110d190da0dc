// Finds a Chromium for the browser tests: CHROMIUM_PATH, else one on PATH. Where none is found
// and we are root on Debian, installs Debian's chromium (and CJK fonts for the screenshots).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * Asks a shell because `command -v` is a shell builtin. The name goes into the command line
 * unquoted, so pass plain words such as those in NAMES.
 */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : null;
}

/**
 * A CHROMIUM_PATH that points nowhere throws instead of falling back to PATH, so a mistyped
 * setting is noticed; an empty one counts as unset. Returns null when no name in NAMES resolves.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
  }
  for (const name of NAMES) {
    const p = onPath(name);
    if (p) return p;
  }
  return null;
}

function isRoot() {
  // process.getuid does not exist on Windows, hence the type check before the call.
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (isRoot() && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log("Chromium not found: installing Debian's chromium with apt-get …");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Both apt-get calls throw on a non-zero exit, so a failed install surfaces as that error and
    // not as the general message at the end.
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync(
      'apt-get',
      [
        'install',
        '-y',
        '--no-install-recommends',
        'chromium',
        'fonts-noto-cjk',
        'fonts-noto-color-emoji',
      ],
      {
        stdio: 'inherit',
        env,
      },
    );
    const after = findChromium();
    if (after) return after;
  }
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

// True when the script is run directly, not when another script imports it.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(ensureChromium());
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
