/*
 * Mounts the app with a given store, opens the help screen from a menu and checks which phones it
 * offers, what a tap hands to the platform and where the way back leads. `mountHelp` replaces the
 * platform's handoff with spies, so dialling and mailing are seen as recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { deployment } from '../../config/deployment';
import { mountApp } from '../test/harness';

const help = deployment.help;

/**
 * Starting on `menu_x` gives the help screen a page to go back to, and the spies are returned
 * along with the mounted app.
 */
async function mountHelp(store: Record<string, string>) {
  const handoff = { call: vi.fn(), email: vi.fn() };
  const m = await mountApp({ store, page: 'menu_x', platform: { handoff } });
  m.app.nav.open('ayuda');
  await m.settle();
  return Object.assign(m, { handoff });
}

/** The entries' texts exactly, blanks included. */
const entries = (root: HTMLElement) =>
  [...root.querySelectorAll('.help-entry-text')].map((el) => el.textContent);

describe('help screen', () => {
  it('with a school shows its phones under the school labels, and calls their dial forms', async () => {
    // Needs a second school in the deployment, and one that has `helpPhones`.
    const school = deployment.schools[1]!;
    const phones = school.helpPhones!;
    const m = await mountHelp({ idColegio: school.idColegio });
    expect(m.text()).toContain('Velmarion');
    expect(m.text()).toContain('Contáctate con tu Colegio');
    expect(entries(m.root)).toEqual([
      `Mesa Central: ${phones.central.display}`,
      `Telefono de TI: ${phones.ti.display}`,
      `App TIC :  ${help.supportEmail}`,
    ]);
    expect(m.text()).toContain(
      '* Puedes recuperar tu contraseña llamando o enviando un correo a tu Colegio.',
    );

    await m.tap(`Mesa Central: ${phones.central.display}`);
    await m.tap(`Telefono de TI: ${phones.ti.display}`);
    await m.tap(`App TIC : ${help.supportEmail}`); // accessible names fold the blanks
    // The dial form is expected here, not the display text that the button was found by.
    expect(m.handoff.call.mock.calls).toEqual([[phones.central.dial], [phones.ti.dial]]);
    expect(m.handoff.email.mock.calls).toEqual([[help.supportEmail]]);
    expect(m.loadingCaption()).toBeNull();
    expect(m.requests).toHaveLength(0);
  });

  it.each([
    ['the demo profile', { idColegio: '4' }],
    ['no school', {} as Record<string, string>],
    ['a number without a profile', { idColegio: '9' }],
  ])('with %s keeps the built-in entries', async (_name, store) => {
    // Three ways to the same result: a profile without phones of its own, no stored id, and an id
    // that matches no profile.
    const m = await mountHelp(store);
    expect(entries(m.root)).toEqual([
      `Mesa Central : ${help.central.display}`,
      `App TIC : ${help.ti.display}`,
      `App TIC :  ${help.supportEmail}`,
    ]);
    await m.tap(`Mesa Central : ${help.central.display}`);
    await m.tap(`App TIC : ${help.ti.display}`);
    expect(m.handoff.call.mock.calls).toEqual([[help.central.dial], [help.ti.dial]]);
  });

  it('"VOLVER" goes back one step, and the screen never runs the session guard', async () => {
    const m = await mountHelp({ idColegio: '1' });
    expect(m.page()).toBe('ayuda'); // no idSesion, yet it stays
    await m.tap('VOLVER');
    expect(m.page()).toBe('menu_x');
  });
});
