import { randomBytes, randomInt } from 'node:crypto';

/** A random 128-bit id as hex text. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** `length` random decimal digits. */
export function randomDigits(length: number): string {
  let digits = '';
  for (let index = 0; index < length; index++) digits += String(randomInt(10));
  return digits;
}
