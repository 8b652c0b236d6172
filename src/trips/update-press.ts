import type { ScreenContext } from '../frame/screen.js';

export interface UpdatePress {
  /** A record begun and not yet answered: a second press must not write the trip again. */
  recording: () => boolean;
  /** The first check that fails, as its alert; undefined when the record may go ahead. */
  refusal: () => string | undefined;
  record: () => void;
}

/** A trip screen's update button, as a task of the screen: a refusal is alerted and nothing is written. */
export function pressUpdate(ctx: ScreenContext, { recording, refusal, record }: UpdatePress): void {
  ctx.scope.post(() => {
    if (recording()) return;
    const refused = refusal();
    if (refused) {
      void ctx.overlays.alert(refused);
      return;
    }
    record();
  });
}
