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
