import { storageProblemText } from '../platform/storage_problems';

/** The text a screen puts after its prefix ("Fehler: "): storage failures in plain German, else the error's own text. */
export function errorText(error: unknown): string {
  return storageProblemText(error) ?? (error instanceof Error ? error.message : String(error));
}
