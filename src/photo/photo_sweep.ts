/**
 * The start-up sweep: what interrupted writes and shots of earlier runs left behind in the private
 * folders. A stored photo is never touched unless the person deleted it: a photo folder goes when
 * it has no meta.json, or when it holds the mark of a delete that an earlier page left pending.
 * A folder without meta.json is a development that never finished (the shot failed, or the app
 * was killed before it could store the record). It goes even with a whole full.jpg: the roll
 * lists only photos with their record, so it could be neither seen nor deleted, yet it took room;
 * and its film, timings and balance lived only in the development that was cut short, so a record
 * rebuilt from the picture would show values nobody measured.
 *
 * Several tabs of the app share the private folders, so a file older than this page may belong to
 * a shot another tab is still developing. Every shot holds the development lock shared, from its
 * capture to the capture's deletion; the sweep takes it alone. Web Locks are per origin, so the
 * sweep waits until no tab is developing, and shots that come later wait for the sweep.
 */
import {
  documentsDir,
  FileNotFoundError,
  type FileStore,
  isUnfinishedName,
  tempDir,
} from '../platform/files';
import { metaName, pendingDeleteName, photosFolder, takenAtOfId } from './photo_record';

const _capture = /^captura_.*\.jpg$/;
/** Chromium writes a file's new content beside it under this suffix; a write killed mid-way leaves it. */
const _browserSwap = /\.crswap$/;

/**
 * Removes, from the photos folder and the temporary folder: unfinished new files of the
 * whole-or-nothing write and the swap files of the browser's own writes, empty files, captures in
 * the temporary folder, and photo folders without a meta.json. Only what is older than `since` (default:
 * the start of this page) goes, so a sweep that overlaps this run's first shot leaves that shot
 * alone. Answers the paths removed, folders ending in "/".
 */
export function sweepLeftovers(
  files: FileStore,
  since: number = performance.timeOrigin,
): Promise<{ removed: string[] }> {
  return _locked('exclusive', () => _sweep(files, since));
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

async function _sweep(files: FileStore, since: number): Promise<{ removed: string[] }> {
  const removed: string[] = [];
  const photos = `${documentsDir()}/${photosFolder}`;
  for (const name of await _list(files, photos)) {
    if (!name.endsWith('/')) {
      await _sweepFile(files, `${photos}/${name}`, since, removed, false);
      continue;
    }
    const folder = `${photos}/${name.slice(0, -1)}`;
    for (const inner of await _list(files, folder)) {
      if (!inner.endsWith('/')) await _sweepFile(files, `${folder}/${inner}`, since, removed, false);
    }
    const left = await _list(files, folder);
    if (
      left.includes(pendingDeleteName) &&
      (await files.fileInfo(`${folder}/${pendingDeleteName}`)).lastModified < since
    ) {
      // Its files first and the mark last, as the page itself deletes, so a sweep cut short
      // leaves the mark for the next one.
      for (const inner of left)
        if (inner !== pendingDeleteName && !inner.endsWith('/')) await files.deleteFile(`${folder}/${inner}`);
      await files.deleteDirectory(folder);
      removed.push(`${folder}/`);
      continue;
    }
    // A folder whose name is not an id is judged by its content alone.
    if (takenAtOfId(name.slice(0, -1)) >= since) continue;
    if (left.includes(metaName)) continue;
    await files.deleteDirectory(folder);
    removed.push(`${folder}/`);
  }
  for (const name of await _list(files, tempDir())) {
    if (!name.endsWith('/')) await _sweepFile(files, `${tempDir()}/${name}`, since, removed, true);
  }
  return { removed };
}

/** Every name in a folder, unfinished files included; none when the folder does not exist. */
async function _list(files: FileStore, path: string): Promise<string[]> {
  try {
    return await files.listDirectory(path, { unfinished: true });
  } catch (e) {
    if (e instanceof FileNotFoundError) return [];
    throw e;
  }
}

async function _sweepFile(
  files: FileStore,
  path: string,
  since: number,
  removed: string[],
  temp: boolean,
): Promise<void> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const { size, lastModified } = await files.fileInfo(path);
  if (lastModified >= since) return;
  // The lock keeps every tab's shots out while this runs: a capture left is one whose development failed.
  if (isUnfinishedName(name) || _browserSwap.test(name) || size === 0 || (temp && _capture.test(name))) {
    await files.deleteFile(path);
    removed.push(path);
  }
}
