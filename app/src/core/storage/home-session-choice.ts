import type { HomeSessionKind, HomeSessionSelection, ZavSession } from '../models';
import { ZavDateTime } from '../shared';

type Order = (a: ZavSession, b: ZavSession) => number;

const byId: Order = (a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const latestStart: Order = (a, b) => ZavDateTime.compare(b.startDate, a.startDate) || byId(a, b);
const earliestStart: Order = (a, b) => ZavDateTime.compare(a.startDate, b.startDate) || byId(a, b);
const latestEnd: Order = (a, b) => ZavDateTime.compare(b.endDate, a.endDate) || byId(a, b);

function first(sessions: ZavSession[], order: Order, kind: HomeSessionKind): HomeSessionSelection | null {
  const [chosen] = [...sessions].sort(order);
  return chosen === undefined ? null : { session: chosen, kind };
}

/**
 * The session the home screen features: the one running today (the latest started when several overlap), else the
 * next one to come, else the one that ended last; ties go to the smaller id.
 */
export function selectHomeSession(
  sessions: readonly ZavSession[],
  now: ZavDateTime = ZavDateTime.nowLocal(),
): HomeSessionSelection | null {
  const active: ZavSession[] = [];
  const scheduled: ZavSession[] = [];
  const ended: ZavSession[] = [];
  for (const session of sessions) {
    const status = session.statusAt(now);
    (status === 'active' ? active : status === 'scheduled' ? scheduled : ended).push(session);
  }
  return (
    first(active, latestStart, 'active') ??
    first(scheduled, earliestStart, 'upcoming') ??
    first(ended, latestEnd, 'last')
  );
}
