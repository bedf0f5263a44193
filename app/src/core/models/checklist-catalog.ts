// The packing checklists built into the app. Only labels are written out; item ids ("item-001" …) are derived from
// the position within a category, running on through its groups, so they can never drift from the order.

export interface ZavChecklistItem {
  /**
   * Unique only within its category: every category has an `item-001`, so an item is identified by
   * category key and id together. Inserting, removing or moving a label shifts the ids of all
   * items after it in that category; appending to the last group shifts none.
   */
  readonly id: string;
  /**
   * Not an identifier, as the same text may occur twice in one category, like 'Phones' in
   * electronics.
   */
  readonly label: string;
}

/**
 * A named run of items inside a category. It has no key of its own, and the name 'General' occurs
 * in every category, so a group can be told apart only together with its category.
 */
export interface ZavChecklistGroup {
  readonly name: string;
  readonly items: readonly ZavChecklistItem[];
}

/**
 * One complete checklist, frozen at each level by `build`, so the same object can be handed to
 * every caller.
 */
export interface ZavChecklistCategory {
  /**
   * The property name under which the category stands in `DATA`, and the string the lookups take.
   */
  readonly key: string;
  readonly title: string;
  readonly groups: readonly ZavChecklistGroup[];
}

/**
 * The written form of a category, before ids exist. `DATA` is checked against it, and `build`
 * turns it into the public form.
 */
interface CategoryData {
  readonly title: string;
  readonly groups: readonly { readonly name: string; readonly labels: readonly string[] }[];
}

// Labels are the app's own texts, odd spellings included; keep them as they stand.
const DATA = {
  'fishing-gear': {
    title: 'Fishing Gear',
    groups: [
      {
        name: 'General',
        labels: [
          'Session Rods',
          'Session Reels',
          'Spod Rod',
          'Spod Reel',
          'Spare Reels and rods',
          'Rod Stands / Holders',
          'Weigh Slings',
          'Landing Nets',
          'Unhooking Mat/Cradle',
          'Weighstand/Pole',
          'Pods',
          'Bank Sticks',
          'Buckets',
          'Alarms and Spare Batteries',
          'Swingers',
          'Receiver and spare Batteries',
          'Boat and Batteries',
          'Pump',
          'Oars',
          'Life Jackets',
          'Patch Kit',
          'Anchor rope and Peg',
          'Fishfinder',
          'Troling Motor',
          'Petrol Motor, Fuel and Oil',
          'Bait Boat Kit',
        ],
      },
      {
        name: 'End Tackle',
        labels: [
          'Bait floss',
          'Rig putty',
          'Heli safes',
          'Lead Clips',
          'rig boom weights',
          'Hook Sets',
          'micro swivels',
          'Boom Material',
          'Anti-tangle sleeves',
          'Heat shrink',
          'Kickers',
          'Leader Line 60 – 80 LB',
          'fake baits and floaters',
          'Bait stoppers',
          'Pre Tied rigs',
          'Back leads',
          'Leads for session',
          'Baiting needles and drils',
          'Spare line mono and braid',
          'Spare Spools',
          'Spombs',
          'Mesh',
          'PVA Bags',
          'Markers complete',
          'Rig Foam',
        ],
      },
    ],
  },
  'camping-gear': {
    title: 'Camping Gear',
    groups: [
      {
        name: 'General',
        labels: [
          'Tent / Bivvy',
          'Ground sheets',
          'Gazebo',
          'Pegs (Count Them)',
          'Storm Pegs and Straps',
          'Beds / BedChairs',
          'Chairs',
          'water bottles',
          'dishwashing basin',
          'gas bottles (Full)',
          'gas plates and jets',
          'Kettle',
          'Pots and Pans',
          'Fridge',
          'Freezer',
          'Cooler Boxes',
          'Blankets',
          'Pillows',
          'Hammers',
          'spare rope',
          'Tables',
          'cutlery/crockery',
        ],
      },
      {
        name: 'Cleaning Equipment and Consumables',
        labels: [
          'Dishwashing liquid',
          'dish cloths',
          'dry cloths',
          'spunges',
          'steelwool',
          'Rags',
          'small broom and scoop',
          'Dirt bags',
          'ziplocks',
          'washing powder',
        ],
      },
    ],
  },
  electronics: {
    title: 'Electronics',
    groups: [
      {
        name: 'General',
        labels: [
          '12V 100AH x 5',
          'AA',
          'AAA',
          '9V',
          '12V 8AH',
          'Battery Banks',
          'Phones',
          'Laptops',
          'Torches/Headlamps',
          'Lights',
          'Usb C to C',
          'Usb to C',
          'Usb to Mini Usb',
          'Usb to Usb',
          'Kettle cords',
          'Two-way radios',
          'Laptop',
          'external HDD',
          'Phones',
          'Cameras',
          'Tripod',
          'DJI gear',
          'Extensions x 2',
          'Solar Panel Cables',
          'Microphones',
          'Headphones',
          'Alarm system',
          'Inverters',
          'Regulators',
          'Solar panels',
          'Torches',
          'Head lamps',
        ],
      },
    ],
  },
  'emergency-gear': {
    title: 'Emergency Gear',
    groups: [
      {
        name: 'General',
        labels: [
          'Spare / Hidden Cellphone',
          'Jumper Cables',
          'Car Spare Wheel',
          'Trailer Spar Wheel',
          'Full Tool set',
          'Consumable tools - eg. Cableties, Super Glue, Ductape, dc wires and clamps etc',
          'Triangle',
          'emergency light',
          'Fire extinguisher',
          'Lighter',
          'Multi tool Knife',
        ],
      },
      {
        name: 'First Aid Kit',
        labels: [
          'Anti Inflamatory',
          'Anti Histamine',
          'Burn shield and meds',
          'Anti acids',
          'Pain killers',
          'plasters',
          'detol',
          'bandages',
          'splints',
          'stitches',
          'anti ceptics',
          'stomach meds',
          'blood pressure meds',
          'multi vites',
          'zambuck',
          'vicks',
          'inhalers',
          'oxy meter',
          'Anti Biotics',
          'Eno',
          'alcahol swabs',
          'scissors',
          'blades',
          'tweezers',
          'needle and thread stitch',
          'seringe and needles',
          'Citro Soda',
        ],
      },
    ],
  },
  groceries: {
    title: 'Groceries',
    groups: [
      {
        name: 'General',
        labels: ['Meat', 'Vegetables', 'tinned food'],
      },
      {
        name: 'Cold Foods',
        labels: ['Eggs', 'Ice', 'butter', 'Cheese'],
      },
      {
        name: 'Drinks',
        labels: [
          'Water',
          'Cold drinks',
          'Coffee',
          'Tea',
          'Hot Chocolate',
          'Sugar',
          'Milk',
          'Juices',
          'spices',
          'Sauces',
        ],
      },
      {
        name: 'Fresh Foods',
        labels: ['Bread / Rolls'],
      },
      {
        name: 'Toiletries',
        labels: [
          'Toilet paper',
          'Toothpaste',
          'Shampoo',
          'Body wash',
          'Toothbrush',
          'Brush',
          'Nail Clipper',
          'Towels',
          'Scrunchie',
          'wash Cloth',
          'Earbuds',
          'Toothpics',
          'Cream',
          'Shaver',
        ],
      },
      {
        name: 'Other',
        labels: ['Charcoal', 'Wood', 'Firelighters'],
      },
    ],
  },
  bait: {
    title: 'Bait',
    groups: [
      {
        name: 'General',
        labels: [
          'Tiger Nuts',
          'Hemp Seed',
          'Seed mixes',
          'White Maze',
          'Yellow Maize',
          'Sweet Corn',
          'Boilies',
          'Flavourants and attractors',
          'Powder Mixes',
          'Pellets',
          'Stick Mixes',
          'Popups',
          'Floaties',
          'Live Baits',
          'Artificial Baits',
          'Salts',
          'Oils',
          'Tinned Baits',
        ],
      },
    ],
  },
} as const satisfies Readonly<Record<string, CategoryData>>;

/**
 * The union of the literal keys, which follows `DATA` by itself when a category is added. It works
 * because `as const satisfies` checks the shape without widening; annotating `DATA` as a
 * `Record<string, …>` would reduce this type to `string`.
 */
export type ZavChecklistCategoryKey = keyof typeof DATA;

/**
 * Turns one written category into its public form, numbering the labels in reading order and
 * freezing items, groups and the category from the inside out.
 */
function build(key: string, data: CategoryData): ZavChecklistCategory {
  // Declared outside the group loop so that numbering runs on across groups: 'General' in fishing
  // gear ends at 26, and the first label of 'End Tackle' becomes `item-027`.
  let position = 0;
  const groups = data.groups.map((group) => {
    const items = group.labels.map((label) => {
      position += 1;
      // Incrementing first makes ids start at 1. Padding to three digits keeps text order equal to
      // list order up to 999; a 1000th item would become `item-1000`, which sorts before
      // `item-101`.
      return Object.freeze({ id: `item-${String(position).padStart(3, '0')}`, label });
    });
    // `Object.freeze` is shallow, so the array and the object around it each need their own call.
    return Object.freeze({ name: group.name, items: Object.freeze(items) });
  });
  return Object.freeze({ key, title: data.title, groups: Object.freeze(groups) });
}

/**
 * Built once when the module loads. `Object.entries` yields these keys in written order and the
 * map keeps it, which fixes the category order; a key that looks like an integer would jump to the
 * front. A map also has no inherited names, so looking up 'toString' finds nothing.
 */
const CATEGORIES: ReadonlyMap<string, ZavChecklistCategory> = new Map(
  Object.entries(DATA).map(([key, data]) => [key, build(key, data)]),
);

/** The fixed catalogue: category key → ordered groups of items. */
export const ZavChecklistCatalog = {
  /** Category keys in catalogue order. */
  keys: Object.freeze(Object.keys(DATA)) as readonly ZavChecklistCategoryKey[],

  // In catalogue order. The array is new on each call, so a caller may sort or filter it, but the
  // categories inside are the shared frozen ones.
  categories(): ZavChecklistCategory[] {
    return [...CATEGORIES.values()];
  },

  // Accepts any string, not just a known key, and answers null when there is no such category.
  category(key: string): ZavChecklistCategory | null {
    return CATEGORIES.get(key) ?? null;
  },

  // An unknown key gives an empty list, so callers can loop without a check; use `category` where
  // an unknown key must be noticed.
  groups(key: string): readonly ZavChecklistGroup[] {
    return CATEGORIES.get(key)?.groups ?? [];
  },

  /** The number of items of a category; 0 for a key that is not in the catalogue. */
  itemCount(key: string): number {
    // The starting value 0 gives the answer for an unknown key, because `reduce` on an empty array
    // without one throws. Groceries add up as 3 + 4 + 10 + 1 + 14 + 3 = 35. Naming the catalogue
    // instead of `this` keeps the method working when it is passed around as a bare function.
    return ZavChecklistCatalog.groups(key).reduce((sum, group) => sum + group.items.length, 0);
  },
} as const;
