/** The quiet-period card: while reminders are off, says until when and offers to turn them back on. */
import { useAppLocale, useMessages } from '../../platform';
import { Button } from '../kit';
import { askEndQuiet, quietActionLabel, quietLine } from '../session';
import { useQuietTime } from './views';

export function QuietCard() {
  const quiet = useQuietTime();
  const t = useMessages('DeskQuiet');
  const locale = useAppLocale();
  if (!quiet) return null;
  return (
    <section className="quiet-card">
      <p className="muted">{quietLine(quiet, t, locale)}</p>
      <Button variant="secondary" size="sm" onClick={askEndQuiet}>
        {quietActionLabel(quiet, t)}
      </Button>
    </section>
  );
}
