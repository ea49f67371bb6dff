/*
 * Gathers the German texts that HTTP failures send to the client, and the error class that carries
 * one of them with its status. Hooks and routes throw that error, while code that answers by
 * itself takes the text straight from the table. Schema failures go another way: the validator's
 * first complaint is turned into a sentence that names the list entry and the field. The field
 * rules for it come from the schemas, so a sentence can follow the configured limits.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { BATCH_BODY_LIMIT_MB, MAX_BATCH } from '../../../shared/wire/points.js';
import { FIELD_RULES, STORABLE_TEXT } from './schemas.js';

/** An error whose status and German text go to the client as {"error": text}. */
export class HttpError extends Error {
  /**
   * The message is client-facing text, so internal details must stay out of it. Without a third
   * argument `headers` is an empty object, never undefined.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    // Without this the name would be the inherited "Error"; code here tells the class apart by
    // instanceof, as the gzip hook does.
    this.name = 'HttpError';
  }
}

/**
 * The 64 KB in `tooLarge` is plain text, unlike the batch limits, which are filled in from the
 * shared constants.
 */
export const MESSAGES = {
  invalidJson: 'Ungültiges JSON im Inhalt der Anfrage',
  notUtf8: 'Der Inhalt der Anfrage ist kein gültiges UTF-8',
  // Gets the first encoding the route does not list, already trimmed and in lower case: "gzip, BR"
  // on a gzip route names br.
  encodingRefused: (encoding: string) =>
    `Diese Adresse nimmt keinen Inhalt mit Content-Encoding „${encoding}“ an; bitte unkomprimiert senden`,
  notJson: 'Der Inhalt muss JSON sein (Content-Type: application/json)',
  tooLarge: 'Die Anfrage ist zu groß (höchstens 64 KB)',
  badRequest: 'Ungültige Anfrage',
  missingHost: 'Ungültige Anfrage: die Kopfzeile Host fehlt',
  repeatedHost: 'Ungültige Anfrage: die Kopfzeile Host darf nur einmal vorkommen',
  requestTimeout: 'Die Anfrage kam nicht rechtzeitig vollständig an',
  headersTooLarge: 'Die Kopfzeilen der Anfrage sind zu groß',
  expectationFailed: 'Die Kopfzeile Expect kennt dieser Server nur als 100-continue',
  connectRefused: 'Dieser Server ist kein Proxy: CONNECT wird nicht unterstützt',
  methodNotAllowed: (allowed: readonly string[]) =>
    `Diese Methode gibt es für diese Adresse nicht (erlaubt: ${allowed.join(', ')})`,
  notFound: 'Nicht gefunden',
  tileNotFound: 'Diese Kachel gibt es nicht',
  internal: 'Interner Serverfehler',
  storageDown: 'Der Server kann gerade keine Punkte speichern: sein Speicher antwortet nicht oder ist gesperrt',
  closing: 'Der Server wird gerade beendet. Bitte gleich erneut versuchen.',
  loginBlank: 'Bitte Benutzername und Passwort eingeben',
  loginWrong: 'Benutzername oder Passwort falsch',
  loginLocked: 'Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.',
  tooManyLogins: 'Zu viele Anmeldungen mit diesem Konto in kurzer Zeit. Bitte in einer Minute erneut versuchen.',
  loginBusy: 'Der Server prüft gerade zu viele Anmeldungen. Bitte in einigen Sekunden erneut versuchen.',
  unauthorized: 'Nicht angemeldet oder Sitzung abgelaufen. Bitte neu anmelden.',
  badGzip: 'Der gzip-Inhalt der Sendung ist beschädigt',
  batchTooLarge: `Die Sendung ist zu groß (höchstens ${BATCH_BODY_LIMIT_MB} MB); bitte in kleineren Teilen senden`,
  batchShape: 'Ungültige Eingabe: der Inhalt muss ein JSON-Objekt mit der Liste depths sein',
  batchTooLong: `Ungültige Eingabe: höchstens ${MAX_BATCH} Punkte je Sendung`,
  batchUuidMissing: 'Ungültige Eingabe: uuid fehlt (jeder Punkt einer Sendung braucht seine uuid)',
  pointMissing: 'Diesen Punkt gibt es nicht (mehr)',
  editForbidden: 'Nur eigene Punkte können geändert werden',
  deleteForbidden: 'Nur eigene Punkte können gelöscht werden',
  cursorRepeated: 'Ungültige Anfrage: since darf nur einmal angegeben werden',
  cursorNotText: 'Ungültige Anfrage: since muss ein einzelner Text sein (since=…), keine Liste',
  tooManyChanges: (perHour: number) =>
    `Zu viele Änderungen: höchstens ${perHour} Änderungen und Löschungen in einer Stunde. Sie bleiben auf dem Gerät; bitte später erneut synchronisieren.`,
  tooManyPoints: (perHour: number) =>
    `Zu viele Punkte hochgeladen: höchstens ${perHour} in einer Stunde. Die Punkte bleiben auf dem Gerät; bitte später erneut synchronisieren.`,
} as const;

/**
 * One German sentence for the first broken rule of a body. In a list of points (a path like
 * /points/3/depth_m) the sentence names the point by its place, counted from 1.
 */
export function validationMessage(
  errors: readonly FastifySchemaValidationError[],
  rules: Readonly<Record<string, string>> = FIELD_RULES,
): string {
  const first = errors[0];
  if (!first) return MESSAGES.badRequest;
  // "/points/3/depth_m" becomes points, 3, depth_m; the empty path of the body itself becomes an
  // empty list.
  const path = first.instancePath.split('/').filter((part) => part !== '');
  // Stays a string so that it can be compared with the last path part below; the 3 above is told
  // as "Punkt 4".
  const index = path.findLast((part) => /^\d+$/.test(part));
  const where = index === undefined ? '' : `Punkt ${Number(index) + 1}: `;
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  // Must come before the path checks: a missing property is reported at its parent, so the path
  // ends at the point or is empty, and the sender would be told that the object is no object.
  if (first.keyword === 'required' && typeof missing === 'string') return `Ungültige Eingabe: ${where}${missing} fehlt`;
  const field = path.at(-1);
  if (field === undefined) return 'Ungültige Eingabe: der Inhalt muss ein JSON-Objekt sein';
  // The path ends in the list index, so the entry itself broke the rule, not one of its fields.
  if (field === index) return `Ungültige Eingabe: ${where}ein Punkt muss ein JSON-Objekt sein`;
  // The pattern is compared because `uuid` has one too, and its failure belongs to the field rule
  // below.
  if (first.keyword === 'pattern' && (first.params as { pattern?: unknown }).pattern === STORABLE_TEXT) {
    return `Ungültige Eingabe: ${where}${field} enthält ein Zeichen, das nicht gespeichert werden kann (U+0000 oder ein einzelnes Surrogat)`;
  }
  // `FIELD_RULES` has no `depth_m`, whose maximum is a setting: without the map from `fieldRules`
  // the answer is just "depth_m ist ungültig".
  return `Ungültige Eingabe: ${where}${rules[field] ?? `${field} ist ungültig`}`;
}
