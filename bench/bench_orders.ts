// The orders the benchmarks publish, and the text lines a whole ticket of each shows.
import type { ItemJson, OrderJson } from '../common/order';
import { OPTION_LINE_PREFIX, OPTION_VALUES_SEPARATOR, valuesListText } from '../src/printing/print';

const DISHES: readonly ItemJson[] = [
  {
    name: 'Burger',
    options: [
      { name: 'Extras', values: ['Cheese', 'Bacon'] },
      { name: 'Garnitur', values: ['Pommes'] },
    ],
  },
  { name: 'Caesar Salad', options: [{ name: 'Dressing', values: ['separat'] }] },
  { name: 'Ingwertee', options: [] },
  {
    name: 'Pizza Margherita',
    options: [
      { name: 'Teig', values: ['dünn'] },
      { name: 'Extras', values: ['Oliven', 'Rucola', 'Burrata'] },
    ],
  },
  { name: 'Schumli Pflumli', options: [] },
  { name: 'Rösti', options: [{ name: 'Beilage', values: ['Spiegelei'] }] },
];

/** A kitchen order of two to four dishes whose number is `label`-`index`; the same arguments give the same order. */
export function benchOrder(label: string, index: number): OrderJson {
  const count = 2 + (index % 3);
  const items = Array.from({ length: count }, (_, slot) => DISHES[(index + slot * 5) % DISHES.length] as ItemJson);
  return { ordernumber: `${label}-${String(index).padStart(5, '0')}`, items };
}

/** The text lines of the whole ticket of an order whose number and names are all given. */
export function ticketTexts(order: OrderJson): string[] {
  return [
    order.ordernumber ?? '',
    ...order.items.flatMap((item) => [
      item.name ?? '',
      ...item.options.map(
        (option) => OPTION_LINE_PREFIX + (option.name ?? '') + OPTION_VALUES_SEPARATOR + valuesListText(option.values),
      ),
    ]),
  ];
}
