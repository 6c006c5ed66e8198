/*
 * Exercises the three PIN screens (check, create, change) as a user would: it fills groups of four
 * one-digit boxes, presses "Continuar" and waits for the outcome. The results are read from the
 * focus and locks of the boxes, the pop-up, the open page and the `HistoryPin` record in the
 * store. That record is one string of entries, each written as `&%$`, the RUN, `$%&` and a value,
 * which is either the plain PIN or its digest. The timeouts are faked while the digests are
 * computed for real, so `done` has to wait in real time before anything is checked, and the
 * redirect happens only when a test advances the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILURE } from '../core/request';
import { mountApp, type Mounted, type Reply, signedIn } from '../test/harness';
import {
  CURRENT_EMPTY,
  CURRENT_WRONG,
  NEW_PIN_EMPTY,
  PASSWORD_WRONG,
  PIN_WRONG,
  PIN_UNAVAILABLE,
  PINS_DIFFER,
  REDIRECT_MS,
  REPEAT_EMPTY,
} from './pinLock';
import { digestValue, findEntry, matchPin } from './pinRecord';

/**
 * Both numbers carry a correct modulo-11 character. For 12345678, weights 2 to 7 from the right
 * give 16+21+24+25+24+21+4+3 = 138; 138 % 11 is 6, and 11 - 6 is 5.
 */
const RUN = '12.345.678-5';
const OTHER = '9.876.543-3';
const PATH = 'codigoPin.php';
/**
 * The digest form of a stored value. Tests match against it to tell a rewritten entry from one
 * still holding the plain PIN.
 */
const DIGEST = /^sha256:[0-9a-f]{32}:[0-9a-f]{64}$/;
const SESSION = signedIn('/colegio-1/velmarion/', '2', { rut: RUN, rol: '1' });

afterEach(() => vi.useRealTimers());

async function mount(
  page: string,
  store: Record<string, string> = {},
  reply: Reply = { json: { verifica: 1 } },
) {
  // Only the timeouts are faked: the digests run on the real event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The default reply accepts the password, so a test passes its own only to have it refused or
  // the request fail. The menu's route is there because a success ends on that page.
  const m = await mountApp({
    routes: { [PATH]: reply, 'menu_funcionario.php': { hang: true } },
    store: { ...SESSION, ...store },
    page,
  });
  return m;
}

/**
 * Taken when the module loads, before `mount` replaces `setTimeout`; with the faked one, the wait
 * in `done` would never end.
 */
const realTimeout = globalThis.setTimeout;

/** Waits (in real time: the digests run on the event loop) until the check has shown its outcome. */
async function done(m: Mounted) {
  // Remembered so that leaving the page also counts as an outcome.
  const page = m.page();
  // At most 3000 / 5 = 600 rounds. Running out does not throw; the expectations after the call are
  // what fail then.
  for (let waited = 0; waited < 3000; waited += 5) {
    await m.settle();
    if (m.loadingCaption() === null && (m.popupText() !== null || successShown() || m.page() !== page))
      return;
    await new Promise((resolve) => realTimeout(resolve, 5));
  }
}

/**
 * Tests number the boxes from 1, as their labels do, while `data-box` counts from 0: box 1 is
 * `data-box="0"`.
 */
const box = (group: string, n: number) =>
  document.querySelector<HTMLInputElement>(`input[data-group="${group}"][data-box="${n - 1}"]`)!;
/**
 * One string for the whole group: "5|6||" means boxes 1 and 2 are filled, and "|||" that all four
 * are empty.
 */
const digits = (group: string) => [1, 2, 3, 4].map((n) => box(group, n).value).join('|');
const locked = (group: string) => [1, 2, 3, 4].map((n) => box(group, n).readOnly);

/** Types into one box as a keyboard would: the new text, then the input event. */
async function key(m: Mounted, group: string, n: number, value: string, data: string | null = null) {
  // Setting `value` from a script works on a read-only box too, so a lock does not stop this
  // helper; locks are checked separately through `locked`. `data` is the typed character that the
  // input event reports, or null when it reports none.
  const el = box(group, n);
  el.focus();
  el.value = value;
  el.dispatchEvent(new InputEvent('input', { bubbles: true, data }));
  await m.settle();
}

async function typePin(m: Mounted, group: string, pin: string) {
  // A space in `pin` leaves that box untouched: "3 9 " fills boxes 1 and 3.
  for (let i = 0; i < pin.length; i++) if (pin[i] !== ' ') await key(m, group, i + 1, pin[i]!, pin[i]!);
}

const successShown = () => document.querySelector<HTMLDialogElement>('dialog.pin-success')?.open ?? false;

describe('digit groups', () => {
  it('mask each digit, lock boxes 1 to 3 as they fill and move the focus on, box 4 to "Continuar"', async () => {
    const m = await mount('codigoPin_verificar');
    expect(box('pin', 1).type).toBe('text');
    expect(box('pin', 1).autocomplete).toBe('off');
    expect(box('pin', 1).placeholder).toBe('-');
    expect(box('pin', 1).getAttribute('aria-label')).toBe('Ingrese su PIN, dígito 1');

    await key(m, 'pin', 1, '4', '4');
    // Only the box just filled is locked; the rest wait for their digit.
    expect(locked('pin')).toEqual([true, false, false, false]);
    expect(document.activeElement).toBe(box('pin', 2));
    await typePin(m, 'pin', ' 321');
    expect(digits('pin')).toBe('4|3|2|1');
    expect(locked('pin')).toEqual([true, true, true, false]);
    // Box 4 stays unlocked after filling, unlike the others, which is why it can still be retyped
    // below.
    expect(document.activeElement).toBe(m.button('Continuar'));

    // A digit typed into the filled box 4 replaces the old one; other characters are discarded.
    await key(m, 'pin', 4, '19', '9');
    expect(box('pin', 4).value).toBe('9');
    await key(m, 'pin', 4, '9x', 'x');
    expect(box('pin', 4).value).toBe('9');
    await key(m, 'pin', 4, '9', null); // without the typed text at hand, the box's own text decides
    expect(box('pin', 4).value).toBe('9');
  });

  it('discard a non-digit in an empty box without moving the focus', async () => {
    const m = await mount('codigoPin_verificar');
    await key(m, 'pin', 1, 'a', 'a');
    expect(digits('pin')).toBe('|||');
    expect(locked('pin')).toEqual([false, false, false, false]);
    expect(document.activeElement).toBe(box('pin', 1));
  });

  it('walk back with the delete key, unlocking each box they reach; box 1 has nowhere to go', async () => {
    const m = await mount('codigoPin_verificar');
    await typePin(m, 'pin', '5678');
    // Deleting the digit of box 4 moves to box 3 and unlocks it, caret after its digit.
    await key(m, 'pin', 4, '');
    expect(document.activeElement).toBe(box('pin', 3));
    expect(locked('pin')).toEqual([true, true, false, false]);
    // With the caret behind the digit, the next press of the delete key removes it.
    expect(box('pin', 3).selectionStart).toBe(1);
    // Deleting there moves on to box 2.
    await key(m, 'pin', 3, '');
    expect(document.activeElement).toBe(box('pin', 2));
    expect(digits('pin')).toBe('5|6||');
    expect(locked('pin')).toEqual([true, false, false, false]);

    // The delete key in an empty box walks back too.
    box('pin', 4).focus();
    // An empty box has no text to delete, so no input event would follow; the walk back has to
    // react to the key itself.
    box('pin', 4).dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    await m.settle();
    expect(document.activeElement).toBe(box('pin', 3));

    await key(m, 'pin', 2, '');
    // Box 1 empties like the others, but the focus stays, since there is no box before it.
    await key(m, 'pin', 1, '');
    expect(digits('pin')).toBe('|||');
    expect(document.activeElement).toBe(box('pin', 1));
  });

  it('"Limpiar" empties and unlocks the groups it names, never the password', async () => {
    const m = await mount('codigoPin_cambiar');
    await m.type('Ingrese su contraseña de ERP', 'clave-1');
    for (const g of ['actual', 'nuevo', 'repite']) await typePin(m, g, '12');
    await m.tap('Limpiar');
    for (const g of ['actual', 'nuevo', 'repite']) {
      expect(digits(g)).toBe('|||');
      expect(locked(g)).toEqual([false, false, false, false]);
    }
    expect(m.field('Ingrese su contraseña de ERP').value).toBe('clave-1');

    const n = await mount('codigoPin_nuevo');
    await typePin(n, 'nuevo', '1');
    await typePin(n, 'repite', '1');
    await n.tap('Limpiar');
    expect([digits('nuevo'), digits('repite')]).toEqual(['|||', '|||']);
  });
});

describe('checking the PIN', () => {
  // The second column is the PIN behind the stored digest and the third is what gets typed. Empty
  // boxes drop out of the PIN, so "3 9 " is the PIN 39 and matches its digest.
  it.each([
    ['four digits', '2468', '2468'],
    ['box 1 only', '7', '7   '],
    ['boxes 1 and 3, box 2 empty', '39', '3 9 '],
  ])(
    'accepts %s, shows the success without a button and opens the staff menu after 1000 ms',
    async (_c, pin, typed) => {
      const value = await digestValue(pin);
      const record = `&%$${RUN}$%&${value}`;
      const m = await mount('codigoPin_verificar', { HistoryPin: record });
      await typePin(m, 'pin', typed);
      await m.tap('Continuar');
      await done(m);
      expect(successShown()).toBe(true);
      expect(document.querySelector('dialog.pin-success')?.textContent?.trim()).toBe('Ingreso Correcto');
      expect(document.querySelector('dialog.pin-success button')).toBeNull();
      expect(m.popupText()).toBeNull();
      // A value already in digest form is left exactly as it was.
      expect(m.store.get('HistoryPin')).toBe(record);
      // One millisecond short of the delay the page must still be the old one; the next
      // millisecond opens the menu.
      vi.advanceTimersByTime(REDIRECT_MS - 1);
      expect(m.page()).toBe('codigoPin_verificar');
      vi.advanceTimersByTime(1);
      expect(m.page()).toBe('menu_funcionario');
      // The check compares with the stored record alone and asks the server nothing.
      expect(m.sentTo(PATH)).toEqual([]);
    },
  );

  // Every case ends in the same message, so the screen does not reveal whether the PIN was wrong
  // or no entry exists. The first case types the right digits in another order.
  it.each([
    ['a wrong PIN', `&%$${RUN}$%&1234`, '1243'],
    ['no entry for this RUN', `&%$${OTHER}$%&1234`, '1234'],
    ['an entry without a value', `&%$${RUN}`, '1234'],
    ['no record at all', undefined, '1234'],
    ['an empty group', `&%$${RUN}$%&1234`, ''],
  ])(
    'refuses %s, clears the group and leaves the record; retries are unlimited',
    async (_c, record, typed) => {
      const m = await mount('codigoPin_verificar', record === undefined ? {} : { HistoryPin: record });
      for (let attempt = 0; attempt < 3; attempt++) {
        await typePin(m, 'pin', typed);
        await m.tap('Continuar');
        await done(m);
        expect(m.popupText()).toBe(PIN_WRONG);
        expect(m.shell.querySelector('dialog.message button')?.textContent).toBe('VOLVER');
        expect(digits('pin')).toBe('|||');
        expect(m.store.get('HistoryPin')).toBe(record ?? null);
        // Closed before the next round: with the old message still open, `done` would return at
        // once and the loop would read the previous outcome.
        await m.closePopup();
      }
      expect(successShown()).toBe(false);
    },
  );

  it('rewrites a matching plain value in digest form before the menu; other RUNs keep theirs', async () => {
    // The entry of this RUN stands second, so the rewrite has to keep the text in front of it
    // unchanged.
    const m = await mount('codigoPin_verificar', { HistoryPin: `&%$${OTHER}$%&1111&%$${RUN}$%&0042` });
    await typePin(m, 'pin', '0042');
    await m.tap('Continuar');
    await done(m);
    expect(successShown()).toBe(true);
    const record = m.store.get('HistoryPin')!;
    expect(record.startsWith(`&%$${OTHER}$%&1111&%$${RUN}$%&`)).toBe(true);
    const mine = findEntry(record, RUN)!.value!;
    expect(mine).toMatch(DIGEST);
    // The pattern shows only the form of the value; this shows that the rewritten entry still
    // belongs to the same PIN.
    expect(await matchPin('0042', mine)).toBe(true);
  });

  it('says so, and changes nothing, where the phone cannot compute a digest', async () => {
    // Made before the digest function is replaced below, since it needs a working one.
    const record = `&%$${RUN}$%&${await digestValue('1234')}`;
    const m = await mount('codigoPin_verificar', { HistoryPin: record });
    vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new Error('no Web Crypto here'));
    await typePin(m, 'pin', '1234');
    await m.tap('Continuar');
    await done(m);
    // The PIN typed is the right one, so this must not be reported as a wrong PIN.
    expect(m.popupText()).toBe(PIN_UNAVAILABLE);
    expect(successShown()).toBe(false);
    expect(m.store.get('HistoryPin')).toBe(record);
  });

  it('"Crear Nuevo Pin" opens the screen that sets one, keeping the old entry', async () => {
    const m = await mount('codigoPin_verificar', { HistoryPin: `&%$${RUN}$%&1234` });
    await m.tap('Crear Nuevo Pin');
    expect(m.page()).toBe('codigoPin_nuevo');
    // Opening the screen removes nothing: the old PIN stays in the record until a new one is
    // stored.
    expect(m.store.get('HistoryPin')).toBe(`&%$${RUN}$%&1234`);
  });
});

describe('setting a PIN', () => {
  it('checks the password first, sending the fields in order, then stores the digest and moves on', async () => {
    // The record here is the text "null" and not an absent value. It is kept as an entry of its
    // own and the new one is added behind it, as the expected start of the record shows.
    const m = await mount('codigoPin_nuevo', { HistoryPin: 'null' });
    expect(m.text()).toContain(
      'El PIN se usará como doble autentificacion cada vez que ingrese con el rol de "Funcionario".',
    );
    await m.type('Ingrese su contraseña de ERP', 'mi clave');
    // Three digits are accepted: a PIN need not fill the whole group.
    await typePin(m, 'nuevo', '135');
    await typePin(m, 'repite', '135');
    await m.tap('Continuar');
    await done(m);
    expect(m.sent(PATH)).toEqual([
      ['id', 'codigoPin'],
      ['id_sesion', 'S-1'],
      ['id_dispositivo', 'D-1'],
      ['rut', RUN],
      ['clave', 'mi clave'],
    ]);
    expect(m.loadingCaption()).toBeNull();
    expect(successShown()).toBe(true);
    const record = m.store.get('HistoryPin')!;
    expect(record.startsWith(`&%$null&%$${RUN}$%&sha256:`)).toBe(true);
    expect(await matchPin('135', findEntry(record, RUN)!.value)).toBe(true);
    vi.advanceTimersByTime(REDIRECT_MS);
    expect(m.page()).toBe('menu_funcionario');
  });

  // Here `verifica` is the text "1", while the default reply of `mount` has the number 1; both
  // count as accepted.
  const verified: Reply = { json: { verifica: '1' } };
  // The last column is what remains in the first group. Two PINs that differ are cleared, whereas
  // a refused password, a failed request or an empty group leaves the digits in place.
  it.each([
    ['the password is refused (0)', { json: { verifica: 0 } }, '12', '12', PASSWORD_WRONG, '1|2||'],
    ['verifica is missing', { json: { estado: 'ok' } }, '12', '12', PASSWORD_WRONG, '1|2||'],
    ['verifica is "true"', { json: { verifica: 'true' } }, '12', '12', PASSWORD_WRONG, '1|2||'],
    ['the request fails', { drop: true }, '12', '12', CONNECTION_FAILURE, '1|2||'],
    ['the new PIN is empty', verified, '', '', NEW_PIN_EMPTY, '|||'],
    ['the repeated PIN is empty', verified, '12', '', REPEAT_EMPTY, '1|2||'],
    ['the PINs differ', verified, '12', '13', PINS_DIFFER, '|||'],
  ] as const)(
    'when %s: its message, and the record unchanged',
    async (_c, reply, pin, repeated, text, left) => {
      const m = await mount('codigoPin_nuevo', { HistoryPin: `&%$${OTHER}$%&1111` }, reply as Reply);
      await m.type('Ingrese su contraseña de ERP', 'x');
      await typePin(m, 'nuevo', pin);
      await typePin(m, 'repite', repeated);
      await m.tap('Continuar');
      await done(m);
      // The password request goes out even when a PIN is empty or the two differ, so those checks
      // come after the server's answer.
      expect(m.sentTo(PATH)).toHaveLength(1);
      expect(m.loadingCaption()).toBeNull();
      expect(m.popupText()).toBe(text);
      expect(digits('nuevo')).toBe(left);
      expect(m.field('Ingrese su contraseña de ERP').value).toBe('x');
      expect(m.store.get('HistoryPin')).toBe(`&%$${OTHER}$%&1111`);
      expect(successShown()).toBe(false);
    },
  );
});

describe('changing the PIN', () => {
  async function change(record: string, current: string, pin: string, repeated: string, reply?: Reply) {
    // An omitted `reply` arrives as undefined, so `mount` falls back to its default and the
    // password is accepted.
    const m = await mount('codigoPin_cambiar', { HistoryPin: record }, reply);
    await m.type('Ingrese su contraseña de ERP', 'x');
    await typePin(m, 'actual', current);
    await typePin(m, 'nuevo', pin);
    await typePin(m, 'repite', repeated);
    await m.tap('Continuar');
    await done(m);
    return m;
  }

  // The last column says whether the groups are cleared: a comparison that fails empties all
  // three, an empty group leaves the others as typed.
  it.each([
    ['the current PIN is empty', '', '22', '22', CURRENT_EMPTY, false],
    ['the current PIN does not match', '1112', '22', '22', CURRENT_WRONG, true],
    ['the new PIN is empty', '1111', '', '22', NEW_PIN_EMPTY, false],
    ['the repeated PIN is empty', '1111', '22', '', REPEAT_EMPTY, false],
    ['the new PINs differ', '1111', '22', '23', PINS_DIFFER, true],
  ])('when %s: its message, the record unchanged', async (_c, current, pin, repeated, text, cleared) => {
    const record = `&%$${RUN}$%&1111`;
    const m = await change(record, current, pin, repeated);
    expect(m.popupText()).toBe(text);
    expect(m.store.get('HistoryPin')).toBe(record);
    const left = ['actual', 'nuevo', 'repite'].map(digits);
    if (cleared) expect(left).toEqual(['|||', '|||', '|||']);
    else expect(left).not.toEqual(['|||', '|||', '|||']);
  });

  it('accepts a current PIN in plain form and replaces it by the digest of the new one', async () => {
    // This time the own entry stands first, so the replacement has to keep the text behind it.
    const m = await change(`&%$${RUN}$%&1111&%$${OTHER}$%&9`, '1111', '2580', '2580');
    expect(successShown()).toBe(true);
    const record = m.store.get('HistoryPin')!;
    expect(record.endsWith(`&%$${OTHER}$%&9`)).toBe(true);
    const mine = findEntry(record, RUN)!.value;
    expect(mine).toMatch(DIGEST);
    expect(await matchPin('2580', mine)).toBe(true);
    // The old PIN must stop matching once the new one is stored.
    expect(await matchPin('1111', mine)).toBe(false);
  });

  it('with a wrong password nothing else is looked at', async () => {
    // All three groups are empty, which with an accepted password would give the message for an
    // empty current PIN. Seeing the password message instead proves the order of the checks.
    const m = await change(`&%$${RUN}$%&1111`, '', '', '', { json: { verifica: 2 } });
    expect(m.popupText()).toBe(PASSWORD_WRONG);
  });
});
