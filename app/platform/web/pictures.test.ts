import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webPictures } from './pictures';

// A picture's request is only made once the page has drawn its next frame (or, with no frame coming,
// a moment later), so that it never holds up the answer that named it.
describe('web pictures', () => {
  let frames: Array<() => void>;
  /** Each picture asked for, with every address it was given. */
  let asked: Array<{
    asked: string;
    addresses: string[];
    onload: (() => void) | null;
    onerror: (() => void) | null;
  }>;

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    asked = [];
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    vi.stubGlobal(
      'Image',
      class {
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        asked = '';
        addresses: string[] = [];
        set src(value: string) {
          if (this.addresses.length === 0) asked.push(this);
          this.asked = value;
          this.addresses.push(value);
        }
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('asks for the picture after the next frame, once, and gives its address when it loads', async () => {
    const loaded = webPictures.load('/Fotos/1.jpg', 'fallback.svg');
    expect(asked).toEqual([]);
    frames.splice(0).forEach((run) => run());
    expect(asked).toEqual([]); // the frame is drawn after its callbacks
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.map((a) => a.asked)).toEqual(['/Fotos/1.jpg']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(1);
    asked[0]!.onload!();
    await expect(loaded).resolves.toBe('/Fotos/1.jpg');
  });

  it('without a frame (a hidden page) asks a moment later; a picture that fails gives the fallback', async () => {
    const loaded = webPictures.load('/Fotos/2.jpg', 'fallback.svg');
    await vi.advanceTimersByTimeAsync(99);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.asked)).toEqual(['/Fotos/2.jpg']);
    asked[0]!.onerror!();
    await expect(loaded).resolves.toBe('fallback.svg');
  });

  it('an empty address is the fallback at once, with no request', async () => {
    await expect(webPictures.load('', 'fallback.svg')).resolves.toBe('fallback.svg');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);
  });

  // A screen left before its pictures came: they must not cost the next screen its answer.
  it.each([
    ['before the frame', false],
    ['while on its way', true],
  ])('a picture whose screen is left %s is dropped and gives the fallback', async (_when, started) => {
    const left = new AbortController();
    const loaded = webPictures.load('/Fotos/3.jpg', 'fallback.svg', left.signal);
    if (started) await vi.advanceTimersByTimeAsync(100);
    left.abort();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(loaded).resolves.toBe('fallback.svg');
    // Asked for only if it had started, and then its request ended by an empty address.
    expect(asked.map((a) => a.addresses)).toEqual(started ? [['/Fotos/3.jpg', '']] : []);
    if (started) expect(asked[0]!.onload).toBeNull();
  });

  it('a screen already left asks for nothing', async () => {
    const left = new AbortController();
    left.abort();
    await expect(webPictures.load('/Fotos/4.jpg', 'fallback.svg', left.signal)).resolves.toBe('fallback.svg');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);
  });
});
