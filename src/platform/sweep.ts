/**
 * The start-up sweep: what interrupted writes and shots of earlier runs left behind in the private
 * folders. A stored photo is never touched: a photo folder goes only when it has neither a
 * complete full.jpg nor a meta.json.
 *
 * Several tabs of the app share the private folders, so a file older than this page may belong to
 * a shot another tab is still developing. Every shot holds the development lock shared, from its
 * capture to the capture's deletion; the sweep takes it alone. Web Locks are per origin, so the
 * sweep waits until no tab is developing, and shots that come later wait for the sweep.
 */
import {
  deleteDirectory,
  deleteFile,
  documentsDir,
  fileInfo,
  FileNotFoundError,
  isUnfinishedName,
  listDirectory,
  readFileRange,
  tempDir,
} from './files';

const _capture = /^captura_.*\.jpg$/;
const _photoId = /^(\d{4,})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})_(\d{3})$/;

/**
 * Removes, from the photos folder and the temporary folder: unfinished new files of the
 * whole-or-nothing write, empty files, captures in the temporary folder, and photo folders
 * without a complete full.jpg and without a meta.json. Only what is older than `since` (default:
 * the start of this page) goes, so a sweep that overlaps this run's first shot leaves that shot
 * alone. Answers the paths removed, folders ending in "/".
 */
export function sweepLeftovers(since: number = performance.timeOrigin): Promise<{ removed: string[] }> {
  return _locked('exclusive', () => _sweep(since));
}

/**
 * Runs one shot, from its capture to the deletion of the capture, so that no tab's sweep runs
 * meanwhile. Shots of several tabs may overlap one another.
 */
export function whileDeveloping<T>(run: () => Promise<T>): Promise<T> {
  return _locked('shared', run);
}

const _lockName = 'zundo-developing';

async function _locked<T>(mode: LockMode, run: () => Promise<T>): Promise<T> {
  // Without Web Locks (old engines) a tab cannot see another's shot: the sweep runs unguarded.
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return run();
  return locks.request(_lockName, { mode }, run);
}

async function _sweep(since: number): Promise<{ removed: string[] }> {
  const removed: string[] = [];
  const photos = `${documentsDir()}/photos`;
  for (const name of await _list(photos)) {
    if (!name.endsWith('/')) {
      await _sweepFile(`${photos}/${name}`, since, removed, false);
      continue;
    }
    const folder = `${photos}/${name.slice(0, -1)}`;
    for (const inner of await _list(folder)) {
      if (!inner.endsWith('/')) await _sweepFile(`${folder}/${inner}`, since, removed, false);
    }
    if (_takenAt(name.slice(0, -1)) >= since) continue;
    const left = await _list(folder);
    if (
      left.includes('meta.json') ||
      (left.includes('full.jpg') && (await _isWholeJpeg(`${folder}/full.jpg`)))
    ) {
      continue;
    }
    await deleteDirectory(folder);
    removed.push(`${folder}/`);
  }
  for (const name of await _list(tempDir())) {
    if (!name.endsWith('/')) await _sweepFile(`${tempDir()}/${name}`, since, removed, true);
  }
  return { removed };
}

/** Every name in a folder, unfinished files included; none when the folder does not exist. */
async function _list(path: string): Promise<string[]> {
  try {
    return await listDirectory(path, { unfinished: true });
  } catch (e) {
    if (e instanceof FileNotFoundError) return [];
    throw e;
  }
}

async function _sweepFile(path: string, since: number, removed: string[], temp: boolean): Promise<void> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const { size, lastModified } = await fileInfo(path);
  if (lastModified >= since) return;
  // The lock keeps every tab's shots out while this runs: a capture left is one whose development failed.
  if (isUnfinishedName(name) || size === 0 || (temp && _capture.test(name))) {
    await deleteFile(path);
    removed.push(path);
  }
}

/** A JPEG from its start marker to its end marker: what a whole write of full.jpg leaves. */
async function _isWholeJpeg(path: string): Promise<boolean> {
  const { size } = await fileInfo(path);
  if (size < 4) return false;
  const head = await readFileRange(path, 0, 2);
  const tail = await readFileRange(path, size - 2, size);
  return head[0] === 0xff && head[1] === 0xd8 && tail[0] === 0xff && tail[1] === 0xd9;
}

/**
 * The local time a photo id names, in milliseconds since the epoch; minus infinity for a folder
 * name that is not an id, so that such a folder is judged by its content alone.
 */
function _takenAt(id: string): number {
  const m = _photoId.exec(id);
  if (m === null) return -Infinity;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}
