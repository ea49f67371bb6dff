import { STORABLE_TEXT } from '../../../shared/storable_text.js';

const STORABLE = new RegExp(STORABLE_TEXT, 'u');

/** Names are matched without regard to case: phone keyboards like to capitalise the first letter. */
export function memberKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

export const PASSWORD_MIN_LENGTH = 8;

/** Why a name cannot be a member's name, or undefined when it can. */
export function memberNameProblem(name: string): string | undefined {
  if (name.trim() !== name) return 'Der Name darf nicht mit Leerzeichen beginnen oder enden.';
  if (name.length === 0 || name.length > 64) return 'Der Name muss 1 bis 64 Zeichen lang sein.';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'Der Name darf keine Steuerzeichen enthalten.';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN_LENGTH) {
    return `Das Passwort muss mindestens ${PASSWORD_MIN_LENGTH} Zeichen lang sein.`;
  }
  if (password.length > 1000) return 'Das Passwort darf höchstens 1000 Zeichen lang sein.';
  // The login refuses such a password, so a member given one could never log in.
  if (!STORABLE.test(password)) return 'Das Passwort darf kein Nullzeichen (U+0000) enthalten.';
  return undefined;
}
