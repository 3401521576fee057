/*
 * Feeds one user agent per browser into permissionHelp and checks that the Spanish steps it
 * returns are the ones for that browser. Each row runs through the same body: first the phrase
 * particular to the browser, then the closing sentence the answers share. The agent is passed in
 * as a plain string, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { permissionHelp } from './permission_help';

describe('permissionHelp', () => {
  // Agents carry each other's tokens, so the rows also pin the order of the checks: Samsung's
  // contains Chrome/ and Safari/ too, and would get Chrome's steps if SamsungBrowser were tested
  // after them.
  it.each([
    {
      browser: 'Safari on an iPhone',
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
      says: /«aA».*«Ajustes del sitio web»/,
    },
    {
      browser: 'Chrome on an iPhone',
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
      says: /Ajustes › Chrome/,
    },
    {
      browser: 'Chrome on Android',
      ua: 'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      says: /Toca el icono junto a la dirección, abre «Permisos»/,
    },
    {
      browser: 'Samsung Internet',
      ua: 'Mozilla/5.0 (Linux; Android 14; SM-S921B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0.0.0 Mobile Safari/537.36',
      says: /candado.*«Permisos»/,
    },
    {
      browser: 'Firefox on Android',
      ua: 'Mozilla/5.0 (Android 15; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
      says: /Toca el candado/,
    },
    {
      browser: 'Firefox on a computer',
      ua: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
      says: /Haz clic en el icono de la cámara tachada/,
    },
    {
      browser: 'Chromium on a computer',
      ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      says: /Haz clic en el icono junto a la dirección/,
    },
    {
      browser: 'Safari on a Mac',
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15',
      says: /Safari › Ajustes › Sitios web › Cámara/,
    },
    { browser: 'an unknown one', ua: 'curl/8.0', says: /ajustes del sitio de tu navegador/ },
  ])('$browser', ({ ua, says }) => {
    const text = permissionHelp(ua);
    expect(text).toMatch(says);
    // Anchored at the end: the retry sentence has to come last, also in the fallback for curl/8.0.
    expect(text).toMatch(/Después toca «Reintentar»\.$/);
  });
});
