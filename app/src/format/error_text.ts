/** A plain German text for an error whose own text means nothing to a member, or null for any other error. */
export type ErrorExplainer = (error: unknown) => string | null;

/** The explainer's plain German where it has one, else the error's own text. */
export function explainedErrorText(error: unknown, explain: ErrorExplainer): string {
  return explain(error) ?? (error instanceof Error ? error.message : String(error));
}
