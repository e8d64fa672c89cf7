/**
 * Which origins are the site's own pages, for SITE_HOST shop.acme.com: one table for the rule in
 * the app's JavaScript and the same rule in the web view's patched Java.
 */
export const SITE_HOST = 'shop.acme.com';

export const SITE_ORIGIN_CASES: readonly (readonly [string, boolean])[] = [
  ['https://shop.acme.com', true],
  ['https://SHOP.acme.com', true],
  ['https://m.shop.acme.com', true],
  ['https://shop.acme.com:443', true],
  ['https://shop.acme.com:8443', false],
  ['https://m.shop.acme.com:8443', false],
  ['http://shop.acme.com', false],
  ['https://notshop.acme.com', false],
  ['https://shop.acme.com.example.net', false],
  ['https://acme.com', false],
  ['https://user@shop.acme.com', false],
  ['https://ads.example.net', false],
];
