// Results that arrive after a screen closed are dropped: screens ask alive() before a state update.
import { useCallback, useEffect, useRef } from 'react';

/** A function answering whether the calling component is still mounted. */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * A generation counter for work that a newer request overtakes: next() starts a
 * generation and answers a check that stays true only while no newer one started
 * and the component is mounted.
 */
export function useGeneration(): () => () => boolean {
  const alive = useAlive();
  const current = useRef(0);
  return useCallback(() => {
    const mine = ++current.current;
    return () => alive() && current.current === mine;
  }, [alive]);
}

/**
 * Turns for picks that are still being copied when the user may pick again: next() starts one, whose latest()
 * stays true while no later pick started, so the last one chosen wins over a slower earlier copy; cancelled()
 * hands the turn back to the pick before it.
 */
export function usePickTurns(): () => { latest(): boolean; cancelled(): void } {
  const current = useRef(0);
  return useCallback(() => {
    const mine = ++current.current;
    return {
      latest: () => current.current === mine,
      cancelled: () => {
        if (current.current === mine) current.current = mine - 1;
      },
    };
  }, []);
}
