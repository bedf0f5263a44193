// The ticks and counts of the checklist screens, without the screens.
import { ZavChecklistCatalog } from '../../core/models';

export interface ChecklistButton {
  readonly key: string;
  readonly title: string;
}

/** The categories screen's buttons, in their order (not the catalogue's). */
export const CHECKLIST_BUTTONS: readonly ChecklistButton[] = [
  { key: 'fishing-gear', title: 'Fishing Gear' },
  { key: 'camping-gear', title: 'Camping Gear' },
  { key: 'electronics', title: 'Electronics' },
  { key: 'emergency-gear', title: 'Emergency Gear' },
  { key: 'bait', title: 'Bait' },
  { key: 'groceries', title: 'Groceries' },
];

export type TickMap = ReadonlyMap<string, boolean>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function entry(container: unknown, key: string): unknown {
  if (container instanceof Map) return (container as Map<string, unknown>).get(key);
  return isMap(container) ? container[key] : undefined;
}

/** The ticks of one session and category from everything stored; anything odd counts as not ticked. */
export function ticksOf(all: unknown, sessionId: string, categoryKey: string): Map<string, boolean> {
  const category = entry(entry(all, sessionId), categoryKey);
  const ticks = new Map<string, boolean>();
  const pairs: Iterable<[unknown, unknown]> =
    category instanceof Map ? category.entries() : isMap(category) ? Object.entries(category) : [];
  for (const [key, value] of pairs) ticks.set(String(key), value === true);
  return ticks;
}

export interface GroupProgress {
  readonly name: string;
  readonly done: number;
  readonly size: number;
}

export interface CategoryProgress {
  readonly done: number;
  readonly total: number;
  /** 0 … 1; 0 for an empty category. */
  readonly fraction: number;
  readonly groups: readonly GroupProgress[];
}

/** Counts only catalogue items; stored ticks of items no longer in the catalogue are ignored. */
export function categoryProgress(categoryKey: string, ticks: TickMap): CategoryProgress {
  const groups = ZavChecklistCatalog.groups(categoryKey).map((group) => ({
    name: group.name,
    done: group.items.filter((item) => ticks.get(item.id) === true).length,
    size: group.items.length,
  }));
  const done = groups.reduce((sum, g) => sum + g.done, 0);
  const total = ZavChecklistCatalog.itemCount(categoryKey);
  return { done, total, fraction: total === 0 ? 0 : done / total, groups };
}

export function completedLine(progress: CategoryProgress): string {
  return `${progress.done} of ${progress.total} completed`;
}
