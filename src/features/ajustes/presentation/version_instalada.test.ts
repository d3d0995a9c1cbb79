/*
 * Keeps the build numbers in app.json equal; Android's versionCode is a number, so it is compared
 * as text.
 */
import configuracion from '../../../../app.json';

describe('the build number the browser shows', () => {
  it('is the same as the phones get', () => {
    const { ios, android, extra } = configuracion.expo;
    expect(extra.numeroDeCompilacion).toBe(ios.buildNumber);
    expect(extra.numeroDeCompilacion).toBe(String(android.versionCode));
  });
});
