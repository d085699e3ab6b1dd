/*
 * Builds complete contract records for the page tests; each builder starts from plain defaults and
 * spreads the caller's partial last, so a test names just the fields it cares about.
 */
import type { OrderRecord, ProductCard, ProductDetail } from '@nuvra/contract'

export function card(over: Partial<ProductCard> = {}): ProductCard {
  return {
    id: 1,
    img: '/uploads/p1.svg',
    name: '星河一号',
    limits: 500,
    cimg: '/uploads/a1.svg',
    publisher: 'Nuvra',
    price: '99.00',
    type: 0,
    second: 0,
    ginsengtype: 1,
    surplus: 10,
    ...over,
  }
}

export function detail(over: Partial<ProductDetail> = {}): ProductDetail {
  // card() is spread first, so the fields below it, and after them over, take precedence.
  return {
    ...card(),
    details: '<p>故事</p>',
    creator: '林一',
    publisher: 'Nuvra',
    orderno: '20230516085400001234',
    ...over,
  }
}

export function order(over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 7,
    surplustime: 300,
    img: '/uploads/p1.svg',
    name: '星河一号',
    price: '99.00',
    createtime: '2023-05-16 08:54:00',
    orderno: '20230516085400001234',
    buycard: 0,
    buycardsize: '9',
    buycardmoney: '9.90',
    pay: ['1', '2', '15'],
    paytype: '',
    yuanyuzhouid: 0,
    type: 2,
    collectionid: 1,
    user_grantid: 0,
    ...over,
  }
}
