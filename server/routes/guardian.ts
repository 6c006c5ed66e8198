// The guardian's list of pupils and a pupil's payments.
import { firstName, fullName, hasRole, type User } from '../data/accounts';
import { CURRENT_YEAR } from '../data/calendar';
import { dmy, pesos } from '../data/format';
import { amountDue, chargeMonth, chargeState, pupilAccount } from '../data/payments';
import { courseOf } from '../data/pupils';
import { refuse, signedIn, type EndpointTable } from './endpoint';
import { askedYear, viewedPupil } from './pupil';

/**
 * Both endpoints run inside signedIn, so the session is settled before any of this code. The two
 * differ in their gate: the menu demands the guardian role itself, while the payments leave the
 * question of access to viewedPupil.
 */
export const guardianEndpoints: EndpointTable = {
  'menu_apoderado.php': signedIn(({ user, state }) => {
    if (!hasRole(user, 'apoderado')) refuse('ROL', 'Tu cuenta no tiene el rol de apoderado.');
    const pupils = user.pupils
      .map((id) => state.directory.byId(id))
      .filter((p): p is User => p !== undefined);
    // Ids the directory does not know were dropped above, so a guardian without known pupils gets
    // an empty lista and no error.
    return {
      estado: 'ok',
      perfil: {
        bienvenida: `Hola ${firstName(user)}`,
        nombre: fullName(user),
        idUsuario: user.id,
        email: user.email,
        email_inst: user.emailInst,
      },
      lista: pupils.map((p) => ({ idUsuario: p.id, nombre: fullName(p), curso: courseOf(p, CURRENT_YEAR) })),
    };
  }),

  'func_pagos.php': signedIn((call) => {
    // The pupil comes before the year because askedYear accepts only years in which this pupil has
    // data.
    const pupil = viewedPupil(call);
    const year = askedYear(call, 'agno_actual', pupil);
    const account = pupilAccount(pupil, call.school, year);
    return {
      estado: 'ok',
      agno: year,
      becas: account.scholarships.map((s) => ({
        tipo: s.tipo,
        porcentaje: `${s.porcentaje}%`,
        concepto: s.concepto,
        desde: s.desde,
        hasta: s.hasta,
      })),
      pagos: account.charges.map((charge) => {
        // A charge with nothing left to pay sends a bare '0', not an amount formatted by pesos;
        // pagado is formatted even when it is zero.
        const due = amountDue(charge);
        const state = chargeState(charge, year);
        return {
          concepto: charge.concepto,
          mes: chargeMonth(charge),
          estado: state.estado,
          vencimiento: dmy(charge.due),
          aPagar: due === 0 ? '0' : pesos(due),
          estadoDetalle: state.detalle,
          pagado: pesos(charge.paid),
        };
      }),
    };
  }),
};
