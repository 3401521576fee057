import { FileError, FileNotFoundError, FileWriteError, PathError } from '../platform/files.ts';
import { fullName, metaName, photosFolder, thumbName } from '../photo/photo_record.ts';

/**
 * The text a screen appends to its error prefix. Every failure of the app is an Error whose
 * message is already Spanish and complete; a HostError's message carries both the host's text
 * and its code. The class name ("Error: ", "HostError: ") is left out: it means nothing to the user.
 *
 * Two kinds are put in the user's words here. A file-layer failure names its path, which says
 * something to a developer (and stays in the error) but nothing to the user: it is told which of
 * its things the failure touched. A DOMException is the browser's own, in English: it is told
 * what kind of failure it was.
 */
export function failureText(e: unknown): string {
  if (e instanceof FileError) return _fileText(e);
  if (e instanceof DOMException) return _browserText(e);
  if (e instanceof Error) return e.message === '' ? e.name : e.message;
  return String(e);
}

const _photoFile = new RegExp(`^/documents/${photosFolder}/[^/]+/([^/]+)$`);
const _photoFolder = new RegExp(`^/documents/${photosFolder}/[^/]+/?$`);

/** What the user calls the thing at `path`. */
function _what(path: string): string {
  if (/^\/tmp\/captura_[^/]*$/.test(path)) return 'la captura de la cámara';
  if (_photoFolder.test(path)) return 'la carpeta de la foto';
  const file = _photoFile.exec(path)?.[1];
  if (file === fullName) return 'la foto';
  if (file === thumbName) return 'la copia pequeña de la foto';
  if (file === metaName) return 'los datos de la foto';
  return 'un archivo de la app';
}

function _fileText(e: FileError): string {
  const what = _what(e.path);
  if (e instanceof FileWriteError) {
    return e.full
      ? `No queda espacio para guardar ${what}; libera espacio en el teléfono`
      : `No se pudo guardar ${what} en el almacenamiento del navegador; vuelve a intentarlo`;
  }
  if (e instanceof FileNotFoundError) {
    return `Falta ${what} en el almacenamiento de la app: se borró o no llegó a guardarse`;
  }
  if (e instanceof PathError) {
    return e.message.includes(e.path)
      ? 'La app no usa archivos fuera de sus carpetas; no se tocó nada'
      : e.message;
  }
  return `No se pudo usar ${what} en el almacenamiento del navegador; vuelve a intentarlo`;
}

function _browserText(e: DOMException): string {
  switch (e.name) {
    case 'QuotaExceededError':
      return 'No queda espacio en el almacenamiento del navegador; libera espacio en el teléfono';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'El navegador no dio permiso para hacerlo';
    case 'NotFoundError':
      return 'Falta un archivo o un dispositivo que la app necesitaba';
    default:
      return 'El navegador no pudo completar la operación; vuelve a intentarlo';
  }
}
