import { errorText } from '../platform/storage_problems';

/** Shown instead of a blank page when the saved settings cannot be read at start. */
export function StartupError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const text = errorText(error);
  return (
    <div className="startup-error" role="alert">
      <h1 style={{ margin: 0, fontSize: '1.375rem' }}>Die App konnte nicht starten</h1>
      <p>Gespeicherte Einstellungen konnten nicht gelesen werden: {text}</p>
      <button type="button" className="btn btn-filled" onClick={onRetry}>
        Erneut versuchen
      </button>
    </div>
  );
}
