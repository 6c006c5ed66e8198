import type { Handoff } from '../definitions';

// Only numbers and addresses of the deployment reach here; they are still checked, so a bad
// configuration can never turn into another kind of link.
const DIAL = /^\+?[0-9]{3,15}$/;
const EMAIL = /^[^\s@:/?#]+@[^\s@:/?#]+$/;

export const webHandoff: Handoff = {
  call(dial) {
    if (DIAL.test(dial)) window.location.href = `tel:${dial}`;
  },
  email(address) {
    if (EMAIL.test(address)) window.location.href = `mailto:${address}`;
  },
};
