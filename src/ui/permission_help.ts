/**
 * What to do after the camera was refused, in the words of the browser the page runs in: each
 * browser keeps the site's camera permission in another place. A refusal stays until the user
 * lifts it there; "Reintentar" then asks again.
 */

/** The text shown while the browser's own permission prompt is open. */
export const askingText = 'Permite el acceso a la cámara para empezar';

const _then = ' Después toca «Reintentar».';

/** The steps for the browser whose user agent is `ua`. */
export function permissionHelp(ua: string): string {
  const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && /Mobile\//.test(ua));
  if (ios && /CriOS/.test(ua)) return 'Abre Ajustes › Chrome y activa «Cámara».' + _then;
  if (ios && /FxiOS/.test(ua)) return 'Abre Ajustes › Firefox y activa «Cámara».' + _then;
  if (ios) {
    return (
      'Toca «aA» en la barra de direcciones, abre «Ajustes del sitio web» y elige «Permitir» en «Cámara».' +
      _then
    );
  }
  const android = /Android/.test(ua);
  if (/Firefox\//.test(ua)) {
    return (
      (android
        ? 'Toca el candado junto a la dirección y permite la cámara.'
        : 'Haz clic en el icono de la cámara tachada junto a la dirección y quita el bloqueo.') + _then
    );
  }
  if (/SamsungBrowser/.test(ua)) {
    return 'Toca el candado junto a la dirección, abre «Permisos» y activa «Cámara».' + _then;
  }
  if (/Chrome\/|Chromium\//.test(ua)) {
    return (
      (android
        ? 'Toca el icono junto a la dirección, abre «Permisos» y activa «Cámara».'
        : 'Haz clic en el icono junto a la dirección y permite la cámara.') + _then
    );
  }
  if (/Safari\//.test(ua))
    return 'En Safari › Ajustes › Sitios web › Cámara, elige «Permitir» para este sitio.' + _then;
  return 'Permite la cámara en los ajustes del sitio de tu navegador.' + _then;
}
