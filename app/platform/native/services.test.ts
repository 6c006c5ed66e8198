/*
 * Tests the phone's smaller services and the platform object that joins them, with the Capacitor
 * plugins replaced by fakes. Camera, clipboard and documents are called directly, and each is
 * tried with both a good answer and a failure. The platform tests go through nativePlatform and
 * attach, pressing Android's back button by calling the listener that the fake app plugin
 * captured. The fakes are shared by the whole file, so tests queue one-time answers and clear
 * recorded calls where earlier ones would count.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

// Each plugin replaced by a recording fake.
const fakes = vi.hoisted(() => ({
  getPlatform: vi.fn(() => 'android'),
  http: { request: vi.fn() },
  camera: { getPhoto: vi.fn() },
  clipboard: { write: vi.fn() },
  printer: { printHtml: vi.fn() },
  app: { addListener: vi.fn(), minimizeApp: vi.fn(), exitApp: vi.fn() },
  statusBar: { setStyle: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}) },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: fakes.getPlatform },
  CapacitorHttp: fakes.http,
}));
vi.mock('@capacitor/camera', () => ({
  Camera: fakes.camera,
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA' },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: fakes.clipboard }));
vi.mock('@capgo/capacitor-printer', () => ({ Printer: fakes.printer }));
vi.mock('@capacitor/app', () => ({ App: fakes.app }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: fakes.statusBar, Style: { Dark: 'DARK' } }));
// Needs a real answer, because building the platform asks for the identifier at once.
vi.mock('@capacitor/device', () => ({ Device: { getId: async () => ({ identifier: 'abc' }) } }));
vi.mock('@capacitor/preferences', () => ({ Preferences: { configure: async () => {} } }));
// Empty objects are enough: creating the scanner touches nothing of the plugin, and no test here
// scans.
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: {},
  BarcodeFormat: {},
  LensFacing: {},
}));

/**
 * Imported dynamically, after the fakes exist, so that these modules bind to them.
 */
const { nativeCamera } = await import('./camera');
const { nativeClipboard } = await import('./clipboard');
const { nativeDocuments, asLetterPortrait } = await import('./documents');
const { nativePlatform } = await import('./index');

/**
 * Lets a fire-and-forget chain of promises finish, such as fetching a page and then printing it,
 * where there is no promise to await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native camera', () => {
  it('asks for one JPEG from the camera at quality 50, turned upright, unedited, not kept', async () => {
    fakes.camera.getPhoto.mockResolvedValueOnce({ base64String: '/9j/4AAQ', format: 'jpeg', saved: false });
    expect(nativeCamera.available()).toBe(true);
    expect(await nativeCamera.takePhoto()).toBe('/9j/4AAQ');
    expect(fakes.camera.getPhoto).toHaveBeenCalledWith({
      quality: 50,
      resultType: 'base64',
      source: 'CAMERA',
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
    });
  });

  // A refusal may come as an Error or as bare text, and an answer may lack the picture; each must
  // end as a rejection with a message to show.
  it.each([
    [
      'a cancelled photo',
      () => Promise.reject(new Error('User cancelled photos app')),
      'User cancelled photos app',
    ],
    ['a refusal as text', () => Promise.reject('Camera permission denied'), 'Camera permission denied'],
    [
      'an answer without the picture',
      () => Promise.resolve({ format: 'jpeg' }),
      'No se recibió la fotografía.',
    ],
  ])('rejects with the service message on %s', async (_case, answer, message) => {
    fakes.camera.getPhoto.mockImplementationOnce(answer);
    await expect(nativeCamera.takePhoto()).rejects.toThrow(message);
  });
});

describe('native clipboard', () => {
  it('copies plain text and tells when the service refused', async () => {
    fakes.clipboard.write.mockResolvedValueOnce(undefined);
    expect(await nativeClipboard.writeText('Banco: X\nCuenta: 123')).toBe(true);
    expect(fakes.clipboard.write).toHaveBeenCalledWith({ string: 'Banco: X\nCuenta: 123' });
    // The refusal comes back as false, so callers need no try block.
    fakes.clipboard.write.mockRejectedValueOnce(new Error('no'));
    expect(await nativeClipboard.writeText('x')).toBe(false);
  });
});

describe('native documents', () => {
  // The ampersand and the quotes are there on purpose: unescaped, the quote would end the href
  // attribute of the base tag early.
  const url = 'https://colegio.cl/velmarion/imprimir.php?folio=12&codigo="x"';

  it('fetches the page and hands it to the print service as US Letter portrait, with no job name', async () => {
    fakes.http.request.mockResolvedValueOnce({
      status: 200,
      data: '<!doctype html><html><head><title>Liquidación</title></head><body><img src="logo.png"></body></html>',
    });
    fakes.printer.printHtml.mockResolvedValueOnce(undefined);
    expect(nativeDocuments.producePdf(url)).toBeUndefined(); // handed over, not waited for
    await flush();
    expect(fakes.http.request).toHaveBeenCalledWith(expect.objectContaining({ url, method: 'GET' }));
    // The exact comparison below also proves that no name is passed along with the page.
    const [options] = fakes.printer.printHtml.mock.calls[0]!;
    expect(options).toEqual({ html: expect.any(String) });
    // Parsing the result tests what a browser would see: the escaped &amp; and &quot; must turn
    // back into the same address, and the inserted tags must land inside the head without
    // displacing the title.
    const page = new DOMParser().parseFromString(options.html, 'text/html');
    expect(page.querySelector('head > base')?.getAttribute('href')).toBe(url);
    expect(page.querySelector('head > style')?.textContent).toContain('size: letter portrait');
    expect(page.title).toBe('Liquidación');
  });

  // Without a head tag the settings go after the html tag, here at index 6, and without that or a
  // doctype at index 0. A header element must not pass for a head: the pattern wants a space or
  // the closing bracket right after "head".
  it.each([
    ['a page without a head', '<html><body>x</body></html>', '<html><base'],
    ['a bare fragment', '<p>x</p>', '<base'],
    ['a page with a header element only', '<header>x</header>', '<base'],
  ])('puts the page settings first in %s', (_case, html, start) => {
    expect(asLetterPortrait(html, url).startsWith(start)).toBe(true);
  });

  it.each([
    ['the page cannot be fetched', () => Promise.reject(new Error('offline'))],
    ['the server refuses the page', () => Promise.resolve({ status: 404, data: 'no' })],
  ])('logs, prints nothing and throws nothing when %s', async (_case, answer) => {
    // Silences the expected log line and counts it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakes.http.request.mockImplementationOnce(answer);
    // The page printed by an earlier test must not count here.
    fakes.printer.printHtml.mockClear();
    nativeDocuments.producePdf(url);
    // The failure happens after producePdf has returned, so the log can only be checked once the
    // chain has run.
    await flush();
    expect(fakes.printer.printHtml).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('native platform', () => {
  let nav: { back: Mock<() => void>; depth: Mock<() => number> };
  let backButton: () => void;
  beforeEach(() => {
    nav = { back: vi.fn<() => void>(), depth: vi.fn<() => number>(() => 0) };
    // Keeps the listener so that a test can press the button by calling it.
    fakes.app.addListener.mockImplementation(async (_name: string, listener: () => void) => {
      backButton = listener;
      return { remove: async () => {} };
    });
    fakes.app.minimizeApp.mockResolvedValue(undefined);
    // Gives the page a theme colour, so the last test shows that no bar colour is set even when
    // one is at hand.
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#0b4f8a';
    document.head.append(meta);
  });
  // Empties the head, or the meta tags would pile up from test to test.
  afterEach(() => document.head.replaceChildren());

  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
  ])('on %s names the platform %s', (name, platform) => {
    // nativePlatform asks for the system's name once and keeps the result, so a one-time answer is
    // enough; later calls get the default "android" again.
    fakes.getPlatform.mockReturnValueOnce(name);
    expect(nativePlatform().platform.device.platform).toBe(platform);
  });

  it("Android's back button goes back one screen, and from the first screen leaves the app", async () => {
    nativePlatform().attach(nav);
    await flush();
    expect(fakes.app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    // With screens behind it the button goes back one and the app stays open.
    nav.depth.mockReturnValue(2);
    backButton();
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(fakes.app.minimizeApp).not.toHaveBeenCalled();
    // At depth 0 there is nowhere to go back to: the count for back stays at 1 and the app is
    // minimised instead.
    nav.depth.mockReturnValue(0);
    backButton();
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(fakes.app.minimizeApp).toHaveBeenCalledTimes(1);
    // If minimising fails, the app is closed, so the button still leaves the first screen.
    fakes.app.minimizeApp.mockRejectedValueOnce(new Error('not implemented'));
    backButton();
    await flush();
    expect(fakes.app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('styles the status bar on both systems and sets no bar colour; iOS has no back button', async () => {
    nativePlatform().attach(nav);
    expect(fakes.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    // Drops what the Android attach recorded, so the checks below see only the calls made for iOS.
    fakes.app.addListener.mockClear();
    fakes.statusBar.setStyle.mockClear();
    fakes.getPlatform.mockReturnValueOnce('ios');
    nativePlatform().attach(nav);
    expect(fakes.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(fakes.app.addListener).not.toHaveBeenCalled();
    // Under Android 15's edge to edge the call does nothing; the insets do the work.
    expect(fakes.statusBar.setBackgroundColor).not.toHaveBeenCalled();
  });
});
