// Makes sure the machine has what the tests drive: Debian's Chromium, Firefox ESR and WebKitGTK
// (its MiniBrowser) on a virtual X display, the independent JPEG/ICC checkers, and ffmpeg and
// python3 for the benchmark's CPU peer (python3 makes its LUT). As root it installs what is
// missing; otherwise it says how, in one line. The one list of the Debian packages the tests and
// benchmarks need: .ci/run installs only Node and leaves the rest to this step of `npm test`.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const hasPackage = (pkg) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout?.includes('ok installed');
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

const wanted = [];
if (!findChromium()) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`);
    process.exit(1);
  }
  wanted.push(['chromium', 'chromium']);
}
if (!process.env.FIREFOX_PATH && !has('firefox-esr') && !has('firefox'))
  wanted.push(['firefox-esr', 'firefox-esr']);
if (!process.env.MINIBROWSER_PATH && !hasPackage('libwebkit2gtk-4.1-0')) {
  wanted.push(['MiniBrowser', 'libwebkit2gtk-4.1-0']);
}
if (!has('Xvfb')) wanted.push(['Xvfb', 'xvfb']);
if (!hasPackage('fonts-dejavu-core')) wanted.push(['fonts', 'fonts-dejavu-core']);
if (!has('exiftool')) wanted.push(['exiftool', 'libimage-exiftool-perl']);
if (!has('djpeg') || !has('cjpeg')) wanted.push(['djpeg', 'libjpeg-turbo-progs']);
if (!has('transicc')) wanted.push(['transicc', 'liblcms2-utils']);
// The CPU peer of the development benchmark.
if (!has('ffmpeg') || !has('ffprobe')) wanted.push(['ffmpeg', 'ffmpeg']);
if (!has('python3')) wanted.push(['python3', 'python3']);

if (wanted.length > 0) {
  const pkgs = wanted.map(([, p]) => p);
  if (process.getuid?.() !== 0) {
    console.error(
      `Missing ${wanted.map(([c]) => c).join(', ')}: run \`sudo apt-get install ${pkgs.join(' ')}\``,
    );
    process.exit(1);
  }
  console.log(`Installing ${pkgs.join(' ')} from Debian…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], { stdio: 'inherit', env });
}
