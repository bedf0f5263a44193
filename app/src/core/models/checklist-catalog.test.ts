/*
 * Pins the built-in checklists by reading them through the public catalogue: first the shape and
 * counts, then the id sequence, then individual labels at known positions. The three checks
 * complement each other, since counts alone would miss two swapped labels and the id check
 * compares no texts.
 */
import { describe, expect, it } from 'vitest';
import { ZavChecklistCatalog } from './checklist-catalog';

describe('ZavChecklistCatalog', () => {
  it('holds 206 items in its six categories and their groups', () => {
    // Takes counts from both the group arrays and `itemCount`, so the two must agree, as in 26 +
    // 25 = 51 for fishing gear.
    const shape = ZavChecklistCatalog.categories().map((c) => ({
      key: c.key,
      title: c.title,
      groups: c.groups.map((g) => [g.name, g.items.length]),
      items: ZavChecklistCatalog.itemCount(c.key),
    }));
    expect(shape).toEqual([
      {
        key: 'fishing-gear',
        title: 'Fishing Gear',
        groups: [
          ['General', 26],
          ['End Tackle', 25],
        ],
        items: 51,
      },
      {
        key: 'camping-gear',
        title: 'Camping Gear',
        groups: [
          ['General', 22],
          ['Cleaning Equipment and Consumables', 10],
        ],
        items: 32,
      },
      { key: 'electronics', title: 'Electronics', groups: [['General', 32]], items: 32 },
      {
        key: 'emergency-gear',
        title: 'Emergency Gear',
        groups: [
          ['General', 11],
          ['First Aid Kit', 27],
        ],
        items: 38,
      },
      {
        key: 'groceries',
        title: 'Groceries',
        groups: [
          ['General', 3],
          ['Cold Foods', 4],
          ['Drinks', 10],
          ['Fresh Foods', 1],
          ['Toiletries', 14],
          ['Other', 3],
        ],
        items: 35,
      },
      { key: 'bait', title: 'Bait', groups: [['General', 18]], items: 18 },
    ]);
    expect(shape.reduce((sum, c) => sum + c.items, 0)).toBe(206);
    // An unknown key is a normal answer, 0 or null, and must not throw.
    expect(ZavChecklistCatalog.itemCount('tackle')).toBe(0);
    expect(ZavChecklistCatalog.category('tackle')).toBeNull();
  });

  it('numbers items from item-001 through the groups of each category', () => {
    for (const category of ZavChecklistCatalog.categories()) {
      const ids = category.groups.flatMap((g) => g.items.map((i) => i.id));
      // The expected ids come from the flattened index, so numbering that restarted in a second
      // group would fail: the 27th fishing item must be `item-027`, not `item-001`.
      expect(ids).toEqual(ids.map((_, i) => `item-${String(i + 1).padStart(3, '0')}`));
    }
  });

  // Several rows sit on group borders, such as `item-027`, the first after a group of 26. Odd
  // spellings are expected verbatim.
  it.each([
    ['fishing-gear', 'item-001', 'Session Rods'],
    ['fishing-gear', 'item-024', 'Troling Motor'],
    ['fishing-gear', 'item-027', 'Bait floss'],
    ['fishing-gear', 'item-038', 'Leader Line 60 – 80 LB'],
    ['fishing-gear', 'item-044', 'Baiting needles and drils'],
    ['fishing-gear', 'item-051', 'Rig Foam'],
    ['camping-gear', 'item-026', 'spunges'],
    ['electronics', 'item-007', 'Phones'],
    ['electronics', 'item-019', 'Phones'],
    ['emergency-gear', 'item-004', 'Trailer Spar Wheel'],
    ['emergency-gear', 'item-006', 'Consumable tools - eg. Cableties, Super Glue, Ductape, dc wires and clamps etc'],
    ['emergency-gear', 'item-012', 'Anti Inflamatory'],
    ['emergency-gear', 'item-032', 'alcahol swabs'],
    ['groceries', 'item-018', 'Bread / Rolls'],
    ['groceries', 'item-030', 'Toothpics'],
    ['bait', 'item-004', 'White Maze'],
    ['bait', 'item-018', 'Tinned Baits'],
  ])('has %s %s labelled "%s"', (key, id, label) => {
    const items = ZavChecklistCatalog.groups(key).flatMap((g) => g.items);
    // Looks up by id because labels may repeat: 'Phones' is both `item-007` and `item-019` in
    // electronics.
    expect(items.find((i) => i.id === id)?.label).toBe(label);
  });
});
