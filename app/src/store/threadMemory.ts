/**
 * Keeps the member's conversations in memory while something has them open, and lets go of them
 * (they stay on disk) once nothing has asked for them for `idleMs`. A drop that storage refuses
 * (changes not yet durable) is tried again one period later.
 */
export interface ThreadMemory {
  /** Something has the conversations open until it calls the returned release. */
  hold(): () => void;
  /** The conversations were used: the idle period starts again. */
  touch(): void;
  /** Whether something has them open now. */
  held(): boolean;
  dispose(): void;
}

export function createThreadMemory(options: { idleMs: number; drop: () => boolean }): ThreadMemory {
  let holds = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    stop();
    if (holds > 0) return;
    timer = setTimeout(() => {
      timer = null;
      if (holds === 0 && !options.drop()) arm();
    }, options.idleMs);
  };

  return {
    hold() {
      holds += 1;
      stop();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        arm();
      };
    },
    touch: arm,
    held: () => holds > 0,
    dispose: stop,
  };
}
