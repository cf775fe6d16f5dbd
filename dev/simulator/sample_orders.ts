// The three sample orders of the simulator's order console, in the order message format.

/** One sample order with the console's label for it. */
export interface SampleOrder {
  readonly label: string;
  readonly data: {
    ordernumber: string;
    items: {
      name: string;
      options?: { name: string; values: string[] }[];
      quantity?: number;
      note?: string;
      allergens?: string[];
    }[];
    [field: string]: unknown;
  };
}

/** Takeaway, table and delivery samples. */
export const SAMPLE_ORDERS: readonly SampleOrder[] = [
  {
    label: 'Takeaway burger',
    data: {
      ordernumber: 'T-1042',
      items: [
        {
          name: 'Cheeseburger',
          options: [
            { name: 'Extras', values: ['Bacon', 'Jalapeños'] },
            { name: 'Cooking', values: ['Medium'] },
          ],
        },
        { name: 'Fries', options: [{ name: 'Size', values: ['Large'] }] },
        { name: 'Lemonade' },
      ],
    },
  },
  {
    label: 'Table 9',
    data: {
      ordernumber: 'A-0917',
      items: [
        { name: 'Tomato soup', options: [{ name: 'Without', values: ['Croutons'] }] },
        {
          name: 'Wiener Schnitzel',
          options: [
            { name: 'Side', values: ['Potato salad'] },
            { name: 'Notes', values: [] },
          ],
        },
      ],
    },
  },
  {
    label: 'Delivery pizza',
    data: {
      ordernumber: 'D-2203',
      items: [
        {
          name: 'Pizza Margherita',
          options: [
            { name: 'Size', values: ['32 cm'] },
            { name: 'Extra toppings', values: ['Mozzarella', 'Basil', 'Olives'] },
          ],
        },
        { name: 'Tiramisu' },
      ],
    },
  },
];

/**
 * An order with every optional field of the order message, for the roll screenshots
 * (e2e/roll_screenshots.ts), which type it into the order console: the console has no
 * room for a fourth sample button at 1280 × 800.
 */
export const EVERY_FIELD_SAMPLE: SampleOrder = {
  label: 'Table 12, every field',
  data: {
    ordernumber: 'A-0918',
    type: 'table',
    table: '12',
    customer: 'Lena',
    placedAt: '2026-12-20T18:05:00+00:00',
    dueAt: '2026-12-20T18:30:00+00:00',
    note: 'Birthday: ring the bell with dessert',
    items: [
      {
        name: 'Cheeseburger',
        quantity: 2,
        options: [{ name: 'Cooking', values: ['Medium'] }],
        note: 'no onions',
        allergens: ['Gluten', 'Sesame', 'Milk'],
      },
      { name: 'Fries', quantity: 1 },
      { name: 'Lemonade', quantity: 3, note: 'no ice' },
    ],
  },
};
