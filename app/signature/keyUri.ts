// The ministry's enrolment text: an otpauth Key URI of exactly the form
// "otpauth://totp/<label>?secret=<secret>&issuer=<issuer>[&…]".

export interface Enrolment {
  /** As it stands in the text, escapes and all. */
  label: string;
  /** As it stands in the text: the generator reads it as Base32. */
  secret: string;
  /** Percent-decoded; an issuer whose escapes do not decode is kept as it stands. */
  issuer: string;
}

const SCHEME = 'otpauth://totp/';
const SECRET = '?secret=';
const ISSUER = '&issuer=';

export function parseKeyUri(text: string): Enrolment | null {
  if (!text.startsWith(SCHEME)) return null;
  let rest = text.slice(SCHEME.length);

  const labelEnd = rest.indexOf('?');
  if (labelEnd < 1) return null;
  const label = rest.slice(0, labelEnd);
  rest = rest.slice(labelEnd);

  if (!rest.startsWith(SECRET)) return null;
  rest = rest.slice(SECRET.length);
  const secretEnd = rest.indexOf('&');
  if (secretEnd < 1) return null;
  const secret = rest.slice(0, secretEnd);
  rest = rest.slice(secretEnd);

  if (!rest.startsWith(ISSUER)) return null;
  rest = rest.slice(ISSUER.length);
  const issuerEnd = rest.indexOf('&');
  const rawIssuer = issuerEnd < 0 ? rest : rest.slice(0, issuerEnd);
  if (rawIssuer === '') return null;

  let issuer = rawIssuer;
  try {
    issuer = decodeURIComponent(rawIssuer);
  } catch {
    // A malformed escape: the issuer is only shown, so it is shown as it came.
  }
  return { label, secret, issuer };
}
