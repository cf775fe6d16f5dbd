// The three sample orders of the simulator's order console, in the order message format.

/** One sample order with the console's label for it. */
export interface SampleOrder {
  readonly label: string;
  readonly data: { ordernumber: string; items: { name: string; options?: { name: string; values: string[] }[] }[] };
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
