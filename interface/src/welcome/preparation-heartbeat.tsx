import { localizeMessage } from '../messages/message-localizer';
import { elapsedText } from '../ui/helpers';
import { useElapsedSeconds } from '../ui/hooks';

// The status line while a new task is being prepared: what is happening now,
// a reassurance, and how long it has taken.

/** The stage of the preparation after `seconds`, as a Spanish phrase for the localizer. */
export function preparationStage(seconds: number, video: boolean): string {
  if (seconds < 4) return 'Entendiendo tu petición';
  if (seconds < 12) return 'Comprobando tus recursos y preferencias';
  if (seconds < 30) return video ? 'Preparando el guion y el storyboard' : 'Preparando el proyecto';
  return video ? 'Calculando escenas y coste exacto' : 'Organizando la tarea';
}

/** The line of a preparation: its timed stage, a reassurance and the time taken. */
export function PreparationHeartbeat({ startedAt, video }: { startedAt: number; video: boolean }) {
  const seconds = useElapsedSeconds(startedAt);
  return (
    <div className="preparation-heartbeat" role="status" aria-live="polite">
      <span className="preparation-orb" aria-hidden="true" />
      <span className="preparation-text">
        <strong>{localizeMessage(preparationStage(seconds, video))}</strong>
        <span>{localizeMessage('Marvessol sigue activo y no generará ni gastará recursos sin tu confirmación.')}</span>
      </span>
      <span className="preparation-elapsed">{elapsedText(seconds)}</span>
    </div>
  );
}
