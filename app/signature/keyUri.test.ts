/*
 * Checks which scanned texts `parseKeyUri` accepts as an enrolment and which parts it hands back.
 * The first table compares the whole result, the second expects null. Between them they pin the
 * fixed order of label, secret and issuer, and the fact that the issuer alone is percent-decoded.
 */
import { describe, expect, it } from 'vitest';
import { parseKeyUri } from './keyUri';

describe('enrolment text', () => {
  it.each([
    [
      'the plain form',
      'otpauth://totp/Mineduc:16515390?secret=JBSWY3DPEHPK3PXP&issuer=Mineduc',
      { label: 'Mineduc:16515390', secret: 'JBSWY3DPEHPK3PXP', issuer: 'Mineduc' },
    ],
    [
      'further parameters after the issuer',
      'otpauth://totp/L?secret=ABC&issuer=Mineduc&digits=6&period=30',
      { label: 'L', secret: 'ABC', issuer: 'Mineduc' },
    ],
    [
      'escapes in label and secret kept, the issuer decoded',
      'otpauth://totp/Mineduc%3Aana%40colegio.cl?secret=AB%3DC&issuer=Ministerio%20de%20Educaci%C3%B3n',
      { label: 'Mineduc%3Aana%40colegio.cl', secret: 'AB%3DC', issuer: 'Ministerio de Educación' },
    ],
    [
      'a malformed escape in the issuer, shown as it stands',
      'otpauth://totp/L?secret=ABC&issuer=Mineduc%ZZ%',
      { label: 'L', secret: 'ABC', issuer: 'Mineduc%ZZ%' },
    ],
    [
      'a label holding "&" and "="',
      'otpauth://totp/a&b=c?secret=ABC&issuer=I',
      { label: 'a&b=c', secret: 'ABC', issuer: 'I' },
    ],
  ])('%s matches', (_case, text, expected) => {
    // `toEqual` compares all three fields, so a secret decoded from 'AB%3DC' to 'AB=C' would fail
    // here.
    expect(parseKeyUri(text)).toEqual(expected);
  });

  // Each row breaks one rule of the form. Empty parts are refused as well as missing ones: with no
  // issuer there is no '&' to end the secret, so the search gives -1 and the parser stops there.
  it.each([
    ['the issuer before the secret', 'otpauth://totp/L?issuer=I&secret=ABC'],
    ['a parameter between secret and issuer', 'otpauth://totp/L?secret=ABC&digits=6&issuer=I'],
    ['the counter-based type', 'otpauth://hotp/L?secret=ABC&issuer=I'],
    ['an upper-case scheme', 'OTPAUTH://TOTP/L?secret=ABC&issuer=I'],
    ['no label', 'otpauth://totp/?secret=ABC&issuer=I'],
    ['an empty secret', 'otpauth://totp/L?secret=&issuer=I'],
    ['an empty issuer', 'otpauth://totp/L?secret=ABC&issuer='],
    ['an empty issuer before more parameters', 'otpauth://totp/L?secret=ABC&issuer=&digits=6'],
    ['no issuer', 'otpauth://totp/L?secret=ABC'],
    ['leading blanks', ' otpauth://totp/L?secret=ABC&issuer=I'],
    ['a web address', 'https://tramites.mineduc.cl/'],
    ['nothing', ''],
  ])('%s does not match', (_case, text) => {
    expect(parseKeyUri(text)).toBeNull();
  });
});
