/*
 * Checks the exact words a user reads for each kind of failure: the file layer's, the browser's
 * and the app's own. The first test pairs one error with one text, and the second makes sure that
 * file failures keep private paths out of the text. Both build their errors directly, so no disk
 * or browser has to fail.
 */
import { describe, expect, it } from 'vitest';
import { HostError } from '../bridge/messages.ts';
import { FormatError } from '../errors.ts';
import { FileError, FileNotFoundError, FileWriteError, PathError } from '../platform/files.ts';
import { writeFailure } from '../platform/file_paths.ts';
import { failureText } from './failure_text.ts';

/**
 * Has the shape of a stored photo's folder, so it stands for the folder itself and, with a name
 * added, for the files in it.
 */
const photo = '/documents/photos/20270104_082502_721';

describe('failureText', () => {
  // Each row gives a name, an error and its text. The error's class picks the sentence and its
  // path picks the noun: a full disk at thumb.jpg gives the sentence about space with "la copia
  // pequeña de la foto". A refused path keeps its own message unless that message contains the
  // path, as with /x/y, and an empty message falls back to the error's name.
  it.each<[string, unknown, string]>([
    [
      'a full disk at full.jpg',
      writeFailure(`${photo}/full.jpg`, true, 'quota'),
      'No queda espacio para guardar la foto; libera espacio en el teléfono',
    ],
    [
      'a full disk at the small copy',
      writeFailure(`${photo}/thumb.jpg`, true, 'quota'),
      'No queda espacio para guardar la copia pequeña de la foto; libera espacio en el teléfono',
    ],
    [
      'a broken write of meta.json',
      writeFailure(`${photo}/meta.json`, false, 'The operation failed for an unknown transient reason.'),
      'No se pudo guardar los datos de la foto en el almacenamiento del navegador; vuelve a intentarlo',
    ],
    [
      'a missing full.jpg',
      new FileNotFoundError(`${photo}/full.jpg`),
      'Falta la foto en el almacenamiento de la app: se borró o no llegó a guardarse',
    ],
    [
      'a missing capture',
      new FileNotFoundError('/tmp/captura_1736064189042.jpg'),
      'Falta la captura de la cámara en el almacenamiento de la app: se borró o no llegó a guardarse',
    ],
    [
      'a photo folder that cannot be made',
      new FileError(`No se pudo crear la carpeta ${photo}: ya existe un archivo con ese nombre`, photo),
      'No se pudo usar la carpeta de la foto en el almacenamiento del navegador; vuelve a intentarlo',
    ],
    [
      'a path refused with its name in the text',
      new PathError('La ruta /x/y no está en /documents ni en /tmp', '/x/y'),
      'La app no usa archivos fuera de sus carpetas; no se tocó nada',
    ],
    [
      'a path refused in words already',
      new PathError('La captura no está en la carpeta temporal de la app; no se toca', `${photo}/full.jpg`),
      'La captura no está en la carpeta temporal de la app; no se toca',
    ],
    [
      "the browser's own full disk",
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'No queda espacio en el almacenamiento del navegador; libera espacio en el teléfono',
    ],
    [
      "the browser's own failure",
      new DOMException('The source image could not be decoded.', 'InvalidStateError'),
      'El navegador no pudo completar la operación; vuelve a intentarlo',
    ],
    // The app's own messages and the host error's text form pass unchanged.
    [
      'a host error',
      new HostError('capture-failed', 'La cámara no respondió'),
      'La cámara no respondió (capture-failed)',
    ],
    ['a format error', new FormatError('No es un JPEG'), 'No es un JPEG'],
    ['an error without a message', new Error(''), 'Error'],
  ])('%s', (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('never shows a path of the private folders, whatever file failed', () => {
    // The partial file lies in a photo's folder but has none of the known names, and
    // /documents/otro lies outside those folders, so both become "un archivo de la app".
    for (const path of [`${photo}/full.jpg`, `${photo}/x.partial`, '/tmp/captura_1.jpg', '/documents/otro']) {
      // The last error carries the path in its own message, so passing that message on would fail
      // here.
      for (const e of [
        new FileNotFoundError(path),
        writeFailure(path, false, 'x'),
        new FileWriteError(`No se pudo crear ${path}: x`, path),
      ]) {
        // Looks for the folder names with their leading slash, so ordinary words in the Spanish
        // text do not match.
        expect(failureText(e)).not.toMatch(/\/(documents|tmp)\b/);
      }
    }
  });
});
